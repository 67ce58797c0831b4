import { useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View, type TextStyle } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { awaitPushTest, sendTestPush, type PushTestOutcome } from '@/api/pushTest';
import { PUSH_RELAY_URL } from '@/constants/settings';
import { TOUCH_TARGET, useAppTheme } from '@/constants/theme';
import { push, type PushPlatform } from '@/platform/push';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useSession } from '@/providers/SessionProvider';
import { formatTime } from '@/utils/dates';
import { fill } from '@/utils/texts';

export type PushTestButtonProps = {
  platform?: PushPlatform;
  /** Sends the test for this access token and push token; answers its id. */
  send?: (accessToken: string | null, token: string | null, texts: { title: string; body: string }) => Promise<string>;
};

const relaySend: NonNullable<PushTestButtonProps['send']> = (accessToken, token, texts) =>
  sendTestPush(PUSH_RELAY_URL, accessToken, token, texts);

/** "Send a test notification", and what came of the last one: when it arrived, or that it did not. */
export function PushTestButton({ platform = push, send = relaySend }: PushTestButtonProps) {
  const { bundle, localeTag } = usePreferences();
  const { sessionAccessToken } = useSession();
  const { colors } = useAppTheme();
  const texts = bundle['app.glance'];
  const [state, setState] = useState<'waiting' | PushTestOutcome | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const start = () => {
    setState('waiting');
    const content = { title: texts?.['test-title-text'] ?? '', body: texts?.['test-body-text'] ?? '' };
    awaitPushTest({
      send: async () => send(sessionAccessToken, await platform.messaging.getToken(), content),
      onMessage: (listener) => platform.messaging.onMessage(listener),
    })
      .then((outcome) => {
        if (mounted.current) setState(outcome);
      })
      .catch(() => undefined);
  };

  let status = '';
  if (state === 'waiting') status = texts?.['test-waiting-text'] ?? '';
  else if (state?.kind === 'arrived') status = fill(texts?.['test-arrived-text'], { time: formatTime(state.at, localeTag) });
  else if (state?.kind === 'missing') status = texts?.['test-missing-text'] ?? '';
  else if (state?.kind === 'failed') status = fill(texts?.['test-failed-text'], { message: state.message });

  return (
    <View style={styles.box}>
      <Button
        mode="outlined"
        icon="bell-ring-outline"
        testID="settings-test-push"
        disabled={state === 'waiting'}
        onPress={start}
        textColor={colors.onPrimaryContainer}
        contentStyle={styles.target}
        labelStyle={styles.label}
      >
        {texts?.['test-notification-text']}
      </Button>
      {status ? (
        <Text
          testID="settings-test-push-status"
          accessibilityLiveRegion="polite"
          style={[styles.status, { color: colors.onPrimaryContainer }]}
        >
          {status}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginHorizontal: 16, marginVertical: 8, gap: 6 },
  status: { textAlign: 'center' },
  target: { minHeight: TOUCH_TARGET },
  // The kit keeps a button's label on one line; at large text sizes it wraps instead of being cut off.
  label: { flexShrink: 1, textAlign: 'center', ...(Platform.OS === 'web' ? ({ whiteSpace: 'normal' } as TextStyle) : {}) },
});
