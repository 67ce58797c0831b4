import { useApolloClient, useSuspenseQuery } from '@apollo/client/react';
import * as Application from 'expo-application';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { USER_SETTINGS_QUERY, type UserSettingsFields } from '@/api/documents';
import { sendUserSettings } from '@/api/userSettings';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { LanguagePicker } from '@/components/LanguagePicker';
import { PushTestButton } from '@/components/PushTestButton';
import { SettingSwitch } from '@/components/SettingSwitch';
import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { initSwitches, settingsRecord, type Switches } from '@/utils/settings';

const NAMESPACE = 'app.settings';

export type SettingsProps = {
  /** The installed application's version; the platform's by default (none on the web). */
  version?: string | null;
};

/** The settings tab: language, theme, push notifications and the low-priority filter. */
export function Settings({ version = Application.nativeApplicationVersion }: SettingsProps) {
  return (
    <Fallback>
      <SettingsMain version={version ?? ''} />
    </Fallback>
  );
}

/** The two switches of the screen, unknown until `initSettings` has seen the user record. */
export function useSettings() {
  const [switches, setSwitches] = useState<Switches>({});
  const setPushNotifications = useCallback(
    (on: boolean) => setSwitches((s) => ({ ...s, pushNotifications: on })),
    [],
  );
  const setShowLowPriorityEvents = useCallback(
    (on: boolean) => setSwitches((s) => ({ ...s, showLowPriorityEvents: on })),
    [],
  );
  const initSettings = useCallback(
    (user: UserSettingsFields | null | undefined) => setSwitches((s) => initSwitches(s, user)),
    [],
  );
  return { ...switches, switches, setPushNotifications, setShowLowPriorityEvents, initSettings };
}

function SettingsMain({ version }: { version: string }) {
  const client = useApolloClient();
  const { data } = useSuspenseQuery(USER_SETTINGS_QUERY, { queryKey: useFallbackRetryKey() });
  const { language, bundle, isThemeDark, toggleTheme } = usePreferences();
  const { colors } = useAppTheme();
  const settings = useSettings();
  const { switches, initSettings } = settings;
  // A failed send is raised into the fallback, which builds the screen anew and sends again.
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);

  const user = data.user;
  // Unknown switches take the record's values before anything is drawn; known ones stay.
  if (initSwitches(switches, user) !== switches) initSettings(user);

  const record = settingsRecord({ user, language, isThemeDark, switches });
  const recordText = record ? JSON.stringify(record) : null;

  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Keyed by the record's text, not its object: the server's reply and the cache write leave
  // the text as it was, so sending comes to rest instead of answering itself.
  useEffect(() => {
    if (!record) return;
    sendUserSettings(client, record).catch((error: unknown) => {
      if (mounted.current) setFailure({ error });
    });
    // recordText stands for the record.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [recordText, client]);

  if (failure) throw failure.error;

  const texts = bundle[NAMESPACE];
  const label = (key: string) => texts?.[key] ?? '';
  const trackColor = { false: colors.unknown, true: colors.resolved };

  const toggle = (key: string, value: boolean | undefined, onChange: (on: boolean) => void) =>
    value === undefined ? (
      <View style={styles.row}>
        <Text variant="bodyLarge" style={[styles.label, { color: colors.onPrimaryContainer }]}>
          {label(`${key}-text`)}
        </Text>
        <ActivityIndicator animating color={colors.onPrimaryContainer} testID={`settings-${key}-loading`} />
      </View>
    ) : (
      <SettingSwitch
        testID={`settings-${key}`}
        label={label(`${key}-text`)}
        value={value}
        onValueChange={onChange}
        trackColor={trackColor}
      />
    );

  const rows: { key: string; control: ReactNode }[] = [
    { key: 'dark-mode', control: toggle('dark-mode', isThemeDark, (on) => toggleTheme(on)) },
    {
      key: 'push-notifications',
      control: toggle('push-notifications', settings.pushNotifications, settings.setPushNotifications),
    },
    {
      key: 'show-low-priority',
      control: toggle('show-low-priority', settings.showLowPriorityEvents, settings.setShowLowPriorityEvents),
    },
  ];

  return (
    <View testID="settings" style={[styles.fill, { backgroundColor: colors.primaryContainer }]}>
      <Text variant="titleMedium" style={[styles.heading, { color: colors.onPrimaryContainer }]}>
        {label('language-text')}
      </Text>
      <View style={styles.picker}>
        <LanguagePicker />
      </View>
      {rows.map(({ key, control }) => (
        <View key={key} style={styles.setting}>
          {control}
        </View>
      ))}
      <PushTestButton />
      <View style={styles.fill} />
      <Text testID="settings-version" style={[styles.version, { color: colors.onPrimaryContainer }]}>
        {version}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Clear of the screen's edges whichever way the page is written.
  heading: { textAlign: 'center', marginTop: 16, marginBottom: 8, marginHorizontal: 16 },
  picker: { marginHorizontal: 16, marginBottom: 16 },
  setting: { marginHorizontal: 16, marginVertical: 4 },
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 44, gap: 16 },
  label: { flex: 1 },
  version: { textAlign: 'center', marginBottom: 16 },
});
