import { useApolloClient, useSuspenseQuery } from '@apollo/client/react';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ALARMS_QUERY, type AlarmEvent } from '@/api/documents';
import { withLiveReplay } from '@/api/liveReplay';
import { EmptyListText } from '@/components/EmptyListText';
import { EventItem } from '@/components/EventItem';
import { useFallbackRetryKey } from '@/components/Fallback';
import { PullToRefresh } from '@/components/PullToRefresh';
import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { buildRows, createRowKeeper, statusCounts, type EventGroup, type GroupComparator } from '@/utils/events';
import { fill } from '@/utils/texts';

export type AlarmListProps = {
  customSortFn: GroupComparator;
  query: string;
  siteIds: string[];
};

const keyOf = (g: EventGroup<AlarmEvent>) => g.event.id;

/** The current alarms of the followed sites, stacked, ordered and filtered. */
export function AlarmList({ customSortFn, query, siteIds }: AlarmListProps) {
  const { data, refetch } = useSuspenseQuery(ALARMS_QUERY, {
    variables: { siteIds },
    queryKey: useFallbackRetryKey(),
  });
  const router = useRouter();
  const theme = useAppTheme();
  const { localeTag, bundle } = usePreferences();
  const texts = bundle['app.glance'];

  const alarms = data.alarms ?? [];
  const [keepRows] = useState(createRowKeeper<AlarmEvent>);
  const rows = useMemo(
    () => keepRows(buildRows(data.alarms ?? [], customSortFn, query)),
    [keepRows, data.alarms, customSortFn, query],
  );
  const empty =
    alarms.length === 0 ? texts?.['no-alarms-text'] : fill(texts?.['no-match-text'], { query: query.trim() });

  const renderItem = useCallback<ListRenderItem<EventGroup<AlarmEvent>>>(
    ({ item }) => <EventItem item={item} router={router} theme={theme} localeTag={localeTag} />,
    [router, theme, localeTag],
  );

  // The refetch suspends the list, so the fallback's placeholder stands in for a spinner, and a
  // failure reaches that fallback through the suspended read; the promise adds nothing.
  const client = useApolloClient();
  const onRefresh = useCallback(() => {
    withLiveReplay(client, () => refetch()).catch(() => undefined);
  }, [client, refetch]);

  // This list version measures its rows itself and takes no estimated row size. Holding the
  // visible rows in place while rows are added above them would push new firing alarms out of
  // the operator's sight at the top of the list, so that behaviour is off.
  return (
    <View style={styles.fill}>
      <AlarmCounts rows={rows} texts={texts} />
      <PullToRefresh onRefresh={onRefresh} testID="alarm-list-pull">
        {(refreshControl) => (
          <FlashList
            testID="alarm-list"
            // A list without rows is no list: its message stands alone.
            role={rows.length > 0 ? 'list' : undefined}
            maintainVisibleContentPosition={{ disabled: true }}
            data={rows}
            keyExtractor={keyOf}
            renderItem={renderItem}
            extraData={renderItem}
            refreshControl={refreshControl}
            ListEmptyComponent={<EmptyListText testID="alarm-list-empty" text={empty} />}
          />
        )}
      </PullToRefresh>
    </View>
  );
}

// Open and acknowledged always, so the line keeps its place; any other status once it occurs.
const COUNTED = [
  { status: 'OPEN', key: 'open-count-text' },
  { status: 'ACKNOWLEDGED', key: 'acknowledged-count-text' },
  { status: 'UNKNOWN', key: 'unknown-count-text' },
] as const;

/** The shown groups by status, stacked alarms counted: drawn from the very rows the list shows. */
function AlarmCounts({ rows, texts }: { rows: EventGroup<AlarmEvent>[]; texts: Partial<Record<string, string>> | undefined }) {
  const { colors } = useAppTheme();
  const counts = statusCounts(rows);
  const parts = COUNTED.filter(({ status }) => status !== 'UNKNOWN' || (counts[status] ?? 0) > 0).map(({ status, key }) =>
    fill(texts?.[key], { count: counts[status] ?? 0 }),
  );
  return (
    <Text testID="alarm-counts" variant="labelLarge" style={[styles.counts, { color: colors.onPrimaryContainer }]}>
      {parts.join(' · ')}
    </Text>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  counts: { marginHorizontal: 12, marginBottom: 4 },
});
