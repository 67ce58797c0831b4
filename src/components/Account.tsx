import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Alert, Platform, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { accountAction, type AccountMessageKey } from '@/components/AccountAction';
import { AccountDialog, useDialog } from '@/components/AccountDialog';
import { LanguagePicker } from '@/components/LanguagePicker';
import { SegmentButton } from '@/components/SegmentButton';
import { Spinner } from '@/components/Spinner';
import { ACCOUNT_TYPE_KEY, PERSONAL_ACCOUNT, SHARED_ACCOUNT, type AccountType } from '@/constants/keys';
import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import { keyboard } from '@/platform/keyboard';
import { secureStore } from '@/platform/secure-store';
import { useApi } from '@/providers/ApiProvider';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useSession } from '@/providers/SessionProvider';
import { setStorageItemAsync, useStorageState } from '@/utils/storageState';

const MAIN_BUTTON_COLOR = '#ff9900';
// How far above the keyboard the focused field is kept.
const KEYBOARD_OFFSET = 62;

function showSystemAlert(title: string) {
  // The web's Alert does nothing; the browser's own alert stands in for it there.
  if (Platform.OS === 'web') globalThis.alert?.(title);
  else Alert.alert(title);
}

/** The account screen's state: the persisted device mode, the typed fields and the create mode. */
export function useAccount(showMessage: (key: AccountMessageKey) => void) {
  const { signIn, testSignIn } = useSession();
  const [[accountTypeIsLoading, storedAccountType], setAccountType] = useStorageState(ACCOUNT_TYPE_KEY);
  const [username, setUsername] = useState('');
  const [pin, setPin] = useState('');
  const [confirmPin, setConfirmPin] = useState('');
  const [accountCreation, setAccountCreation] = useState(false);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  const accountType = (storedAccountType as AccountType | null) ?? null;

  const run = useCallback(() => {
    // One action at a time: a second press while a PIN is hashed or the browser is open does nothing.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    accountAction(
      { accountType, username, pin, confirmPin, accountCreation },
      {
        signIn,
        testSignIn,
        readItem: (key) => secureStore.getItem(key),
        writeItem: (key, value) => setStorageItemAsync(key, value),
        showMessage,
      },
    )
      // A store failure ends the action without a message; nothing about it may be logged.
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        setBusy(false);
      });
  }, [accountType, username, pin, confirmPin, accountCreation, signIn, testSignIn, showMessage]);

  return {
    accountType,
    accountTypeIsLoading,
    setAccountType: (type: AccountType) => setAccountType(type),
    username,
    setUsername,
    pin,
    setPin,
    confirmPin,
    setConfirmPin,
    accountCreation,
    toggleAccountCreation: () => setAccountCreation((on) => !on),
    accountAction: run,
    busy,
  };
}

/** The sign-in screen: personal or shared device, the shared-device profile form and the language. */
export function Account() {
  const router = useRouter();
  const theme = useAppTheme();
  const { colors } = theme;
  const { bundle, isRightToLeft } = usePreferences();
  const { sessionAccessToken } = useSession();
  const { client, prefetchClient } = useApi();
  const texts = bundle['app.account'];
  const text = (key: string) => texts?.[key] ?? '';

  const dialog = useDialog();
  const { showDialog } = dialog;
  const showMessage = useCallback((key: AccountMessageKey) => showDialog(texts?.[key] ?? ''), [showDialog, texts]);
  const account = useAccount(showMessage);
  const shared = account.accountType === SHARED_ACCOUNT;

  useEffect(() => {
    if (sessionAccessToken && client) router.replace('/');
  }, [sessionAccessToken, client, router]);

  // The signed-in screens' code loads while the operator reads and types, from the frame after
  // this screen is drawn, so that nothing of it competes with the screen's own first load.
  useEffect(() => {
    const frame = requestAnimationFrame(() => prefetchClient?.());
    return () => cancelAnimationFrame(frame);
  }, [prefetchClient]);

  const inputTheme = { colors: { primary: colors.onPrimaryContainer } };

  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.primary }]}>
      <View style={styles.top}>
        <Text variant="headlineLarge" style={[styles.headline, { color: colors.onPrimary }]}>
          {text('headline-text')}
        </Text>
        {account.accountTypeIsLoading ? (
          <Spinner color={colors.onPrimary} />
        ) : (
          <View style={styles.accountTypes}>
            {(
              [
                [PERSONAL_ACCOUNT, 'personal-device-text', 'first'],
                [SHARED_ACCOUNT, 'shared-device-text', 'last'],
              ] as const
            ).map(([type, label, position]) => (
              <SegmentButton
                key={type}
                testID={`account-type-${type}`}
                label={text(label)}
                checked={(account.accountType ?? PERSONAL_ACCOUNT) === type}
                position={position}
                onPress={() => account.setAccountType(type as AccountType)}
                colors={{ border: colors.outline, checked: colors.primaryContainer, onChecked: colors.onPrimaryContainer, on: colors.onPrimary }}
                radius={5 * theme.roundness}
                rightToLeft={isRightToLeft}
              />
            ))}
          </View>
        )}
        <View testID="account-language">
          <LanguagePicker />
        </View>
      </View>

      <View style={styles.middle}>
        {shared && (
          <>
            <keyboard.KeyboardAwareScrollView bottomOffset={KEYBOARD_OFFSET} contentContainerStyle={styles.fields}>
              <TextInput
                testID="account-username"
                placeholder={text('username-text')}
                accessibilityLabel={text('username-text')}
                value={account.username}
                onChangeText={account.setUsername}
                autoCapitalize="none"
                autoCorrect={false}
                theme={inputTheme}
              />
              <TextInput
                testID="account-pin"
                placeholder={text('pin-text')}
                accessibilityLabel={text('pin-text')}
                value={account.pin}
                onChangeText={account.setPin}
                keyboardType="number-pad"
                secureTextEntry
                theme={inputTheme}
              />
              {account.accountCreation && (
                <TextInput
                  testID="account-confirm-pin"
                  placeholder={text('confirm-pin-text')}
                accessibilityLabel={text('confirm-pin-text')}
                  value={account.confirmPin}
                  onChangeText={account.setConfirmPin}
                  keyboardType="number-pad"
                  secureTextEntry
                  theme={inputTheme}
                />
              )}
            </keyboard.KeyboardAwareScrollView>
            <Button
              testID="account-create-toggle"
              textColor={colors.onPrimary}
              contentStyle={styles.target}
              onPress={account.toggleAccountCreation}
            >
              {account.accountCreation ? text('cancel-text') : text('create-account-text')}
            </Button>
            {!account.accountCreation && (
              <Button
                testID="account-forgot"
                textColor={colors.onPrimary}
                contentStyle={styles.target}
                onPress={() => showSystemAlert(text('forgot-username-or-pin-text'))}
              >
                {text('forgot-username-or-pin-text')}
              </Button>
            )}
          </>
        )}
      </View>

      <View style={styles.bottom}>
        <Button
          testID="account-action"
          mode="contained"
          buttonColor={MAIN_BUTTON_COLOR}
          textColor="black"
          loading={account.busy}
          contentStyle={styles.target}
          onPress={account.accountAction}
        >
          {shared && account.accountCreation ? text('create-account-text') : text('sign-in-text')}
        </Button>
      </View>

      <AccountDialog title={text('error-text')} dialog={dialog} />
      {Platform.OS !== 'web' && <keyboard.KeyboardToolbar />}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  top: { paddingHorizontal: 16, paddingTop: 24, gap: 16 },
  headline: { textAlign: 'center' },
  accountTypes: { flexDirection: 'row' },
  // The platform's smallest touch target.
  target: { minHeight: TOUCH_TARGET },
  middle: { flex: 1, paddingHorizontal: 16, paddingTop: 16 },
  fields: { gap: 12 },
  bottom: { padding: 16 },
});
