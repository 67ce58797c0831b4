import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppTheme } from '@/constants/theme';
import { useFeedStatus } from '@/providers/FeedStatusProvider';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useClock } from '@/components/useNow';
import { formatAge, formatHourMinute } from '@/utils/dates';

const NAMESPACE = 'components.ConnectionStrip';

// A feed that is back within this time (a moment's reconnect, the first connection after
// sign-in) does not flash the strip.
export const STRIP_DELAY_MILLIS = 2000;

/**
 * A full-width strip under the header while the live feed is not live: what it is doing, and
 * since when the screens hold nothing new and how long ago that is ("Reconnecting · last update
 * 09:41 (3 min ago)"). Gone once live.
 */
export function ConnectionStrip() {
  const { status } = useFeedStatus();
  const down = status.connection !== null && status.connection !== 'live';
  // Built anew each time the feed goes down, so the delay starts over.
  return down ? <DelayedStrip /> : null;
}

function DelayedStrip() {
  const { status } = useFeedStatus();
  const { bundle, localeTag } = usePreferences();
  const { colors } = useAppTheme();
  const [shown, setShown] = useState(false);
  const lastUpdateAt = status.lastUpdateAt;
  const age = useClock((now) => (lastUpdateAt === null ? '' : formatAge(new Date(lastUpdateAt).toISOString(), now, localeTag)));
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), STRIP_DELAY_MILLIS);
    return () => clearTimeout(timer);
  }, []);

  if (!shown) return null;
  const texts = bundle[NAMESPACE];
  const state = texts?.[status.connection === 'offline' ? 'offline-text' : 'reconnecting-text'] ?? '';
  const since =
    lastUpdateAt === null ? '' : ` · ${texts?.['last-update-text'] ?? ''} ${formatHourMinute(lastUpdateAt, localeTag)} (${age})`;
  return (
    <View
      testID="connection-strip"
      role="status"
      aria-live="polite"
      style={[styles.strip, { backgroundColor: colors.inverseSurface }]}
    >
      <Text variant="labelLarge" style={{ color: colors.inverseOnSurface }}>
        {state + since}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { width: '100%', paddingHorizontal: 16, paddingVertical: 6, alignItems: 'center' },
});
