import { useMutation, useSuspenseQuery } from '@apollo/client/react';
import { useRouter } from 'expo-router';
import { getDefaultHeaderHeight } from 'expo-router/react-navigation';
import { useCallback, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppDialog } from '@/components/AppDialog';
import { Fallback, useFallbackRetryKey, useFallbackText } from '@/components/Fallback';
import { Icon } from '@/components/Icon';
import {
  UPDATE_USER_SETTINGS_MUTATION,
  USER_SETTINGS_QUERY,
  type UserInput,
  type UserSettingsFields,
} from '@/api/documents';
import { NARROW_LAYOUT_WIDTH, TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useSession } from '@/providers/SessionProvider';
import { getUserAlias } from '@/utils/alias';

/**
 * The record sent at sign-out: the settings as cached, with push notifications inactive, so the
 * server stops notifying this device. Null when the user has no settings yet: nothing to turn off.
 */
export function signOutRecord(user: UserSettingsFields | null | undefined): UserInput | null {
  const settings = user?.settings;
  if (!user || !settings) return null;
  const entries = (list: { value: number; enabled: boolean }[]) =>
    list.map(({ value, enabled }) => ({ value, enabled }));
  return {
    id: user.id,
    settings: {
      language: settings.language,
      visualMode: settings.visualMode,
      pushNotifications: {
        deviceId: settings.pushNotifications.deviceId,
        tiers: entries(settings.pushNotifications.tiers),
        active: false,
      },
      eventStreamFilters: entries(settings.eventStreamFilters),
    },
  };
}

function HeaderRightContent() {
  const router = useRouter();
  const { colors } = useAppTheme();
  const { signOut } = useSession();
  const { data } = useSuspenseQuery(USER_SETTINGS_QUERY, { queryKey: useFallbackRetryKey() });
  const [updateUser] = useMutation(UPDATE_USER_SETTINGS_MUTATION);
  const [busy, setBusy] = useState(false);
  // Signing out stops the alarms reaching this device: asked first, as a stray tap at night
  // would otherwise end the shift's alarms.
  const [asking, setAsking] = useState(false);
  const cancel = useCallback(() => setAsking(false), []);
  const { bundle } = usePreferences();
  const texts = bundle['components.HeaderRight'];
  const a11y = bundle['components.A11y'];
  // On a narrow layout the user's name goes under the button, leaving the title its room.
  const narrow = useWindowDimensions().width < NARROW_LAYOUT_WIDTH;
  // A failed sign-out keeps the operator signed in, with the name and the button in place; the
  // banner under the header says why until dismissed or the next attempt.
  const [failure, setFailure] = useState<string | null>(null);

  const user = data?.user;

  const logout = async () => {
    setAsking(false);
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      const record = signOutRecord(user);
      if (record) await updateUser({ variables: { user: record } });
      await signOut();
      router.replace('/account');
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={[styles.row, narrow && styles.stacked]}>
      <Text variant="bodySmall" style={[styles.alias, { color: colors.onPrimary }]} testID="header-user-alias">
        {user ? getUserAlias(user.id) : ''}
      </Text>
      <IconButton
        icon="logout"
        iconColor={colors.onPrimary}
        accessibilityLabel={a11y?.['sign-out-text']}
        testID="header-logout"
        disabled={busy}
        onPress={() => setAsking(true)}
        // The kit adds 8 on each side of the icon.
        size={TOUCH_TARGET - 16}
        style={styles.button}
      />
      {failure !== null ? (
        <Portal>
          <SignOutFailure message={failure} onDismiss={() => setFailure(null)} />
        </Portal>
      ) : null}
      <AppDialog visible={asking} onDismiss={cancel} label={texts?.['sign-out-question-text']} testID="sign-out-dialog">
        <Dialog.Title>{texts?.['sign-out-question-text']}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{texts?.['sign-out-warning-text']}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="sign-out-cancel" textColor={colors.onPrimaryContainer} onPress={cancel} contentStyle={styles.action}>
            {texts?.['cancel-text']}
          </Button>
          <Button testID="sign-out-confirm" textColor={colors.onPrimaryContainer} onPress={() => void logout()} contentStyle={styles.action}>
            {texts?.['sign-out-text']}
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </View>
  );
}

/** Why a sign-out failed, in a banner across the page just under the header. */
function SignOutFailure({ message, onDismiss }: { message: string; onDismiss: () => void }) {
  const { colors } = useAppTheme();
  const insets = useSafeAreaInsets();
  const layout = useWindowDimensions();
  const { bundle } = usePreferences();
  const fallback = bundle['components.Fallback'];
  const text = `${fallback?.['something-went-wrong-text'] ?? ''}: ${message}!`;
  return (
    <View
      testID="sign-out-failure"
      role="alert"
      aria-label={text}
      style={[
        styles.banner,
        { top: getDefaultHeaderHeight(layout, false, insets.top), backgroundColor: colors.primaryContainer, borderColor: colors.onPrimaryContainer },
      ]}
    >
      <Icon name="alert-circle-outline" size={24} color={colors.onPrimaryContainer} />
      <Text style={[styles.bannerText, { color: colors.onPrimaryContainer }]}>{text}</Text>
      <IconButton
        icon="close"
        iconColor={colors.onPrimaryContainer}
        accessibilityLabel={bundle['components.A11y']?.['close-text']}
        testID="sign-out-failure-close"
        onPress={onDismiss}
        size={TOUCH_TARGET - 16}
        style={styles.button}
      />
    </View>
  );
}

/** A failure of the slot, within the header: a warning sign that says what went wrong. */
function HeaderRightFailure({ message }: { message: string }) {
  const { colors } = useAppTheme();
  const text = useFallbackText(message);
  return (
    <View role="alert" aria-label={text} style={styles.failure} testID="header-right-failure">
      <Icon name="alert-circle-outline" size={24} color={colors.onPrimary} />
    </View>
  );
}

/** The header's right slot: who is signed in, and the sign-out button. */
export function HeaderRight() {
  return (
    <Fallback renderFailure={(message) => <HeaderRightFailure message={message} />} placeholder={null}>
      <HeaderRightContent />
    </Fallback>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  stacked: { flexDirection: 'column-reverse' },
  alias: { flexShrink: 1 },
  button: { margin: 0, flexShrink: 0 },
  failure: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  action: { minHeight: TOUCH_TARGET },
  banner: {
    position: 'absolute',
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingStart: 16,
    borderLeftWidth: 4,
    elevation: 4,
  },
  bannerText: { flex: 1, paddingVertical: 8 },
});
