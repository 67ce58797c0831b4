import { useMutation, useSuspenseQuery } from '@apollo/client/react';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import {
  UPDATE_USER_SETTINGS_MUTATION,
  USER_SETTINGS_QUERY,
  type UserInput,
  type UserSettingsFields,
} from '@/api/documents';
import { useAppTheme } from '@/constants/theme';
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
  // A failed sign-out is raised into the slot's fallback: the operator stays signed in.
  const [failure, setFailure] = useState<unknown>(null);
  if (failure) throw failure;

  const user = data?.user;

  const logout = async () => {
    if (busy) return;
    setBusy(true);
    try {
      const record = signOutRecord(user);
      if (record) await updateUser({ variables: { user: record } });
      await signOut();
      router.replace('/account');
    } catch (error) {
      setFailure(error instanceof Error ? error : new Error(String(error)));
    } finally {
      setBusy(false);
    }
  };

  return (
    <View style={styles.row}>
      <Text variant="bodySmall" style={{ color: colors.onPrimary }} testID="header-user-alias">
        {user ? getUserAlias(user.id) : ''}
      </Text>
      <IconButton
        icon="logout"
        iconColor={colors.onPrimary}
        accessibilityLabel="Sign out"
        testID="header-logout"
        disabled={busy}
        onPress={() => void logout()}
      />
    </View>
  );
}

/** The header's right slot: who is signed in, and the sign-out button. */
export function HeaderRight() {
  return (
    <Fallback>
      <HeaderRightContent />
    </Fallback>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
});
