import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Icon } from '@/components/Icon';
import { useClock } from '@/components/useNow';
import { useAppTheme } from '@/constants/theme';
import { useFeedStatus } from '@/providers/FeedStatusProvider';
import { usePreferences } from '@/providers/PreferencesProvider';
import { formatAge, formatHourMinute } from '@/utils/dates';
import { fill } from '@/utils/texts';

/**
 * Says that the gateway cannot be reached and since when: since the live feed last had news
 * when it is down too, else since this line first showed.
 */
export function GatewayUnreachableLine({ testID }: { testID?: string }) {
  const { colors } = useAppTheme();
  const { bundle, localeTag } = usePreferences();
  const { status } = useFeedStatus();
  const [shownAt] = useState(Date.now);
  const feedDownSince = status.connection !== 'live' ? status.lastUpdateAt : null;
  const since = feedDownSince === null ? shownAt : Math.min(feedDownSince, shownAt);
  const age = useClock((now) => formatAge(new Date(since).toISOString(), now, localeTag));
  const text = fill(bundle['app.alarm']?.['gateway-unreachable-text'], { time: formatHourMinute(since, localeTag), age });
  return (
    <View testID={testID} role="status" style={[styles.line, { backgroundColor: colors.inverseSurface }]}>
      <Icon name="alert-circle-outline" size={20} color={colors.inverseOnSurface} />
      <Text variant="bodyMedium" style={[styles.text, { color: colors.inverseOnSurface }]}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8, marginHorizontal: 8, marginTop: 8, borderRadius: 8 },
  text: { flex: 1 },
});
