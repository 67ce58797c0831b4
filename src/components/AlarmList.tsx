import { useSuspenseQuery } from '@apollo/client/react';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';

import { ALARMS_QUERY, type AlarmEvent } from '@/api/documents';
import { EventItem } from '@/components/EventItem';
import { useFallbackRetryKey } from '@/components/Fallback';
import { PullToRefresh } from '@/components/PullToRefresh';
import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { buildRows, type EventGroup, type GroupComparator } from '@/utils/events';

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
  const { localeTag } = usePreferences();

  const rows = useMemo(() => buildRows(data.alarms ?? [], customSortFn, query), [data.alarms, customSortFn, query]);

  const renderItem = useCallback<ListRenderItem<EventGroup<AlarmEvent>>>(
    ({ item }) => <EventItem item={item} router={router} theme={theme} localeTag={localeTag} />,
    [router, theme, localeTag],
  );

  // The refetch suspends the list, so the fallback's placeholder stands in for a spinner, and a
  // failure reaches that fallback through the suspended read; the promise adds nothing.
  const onRefresh = useCallback(() => {
    refetch().catch(() => undefined);
  }, [refetch]);

  // This list version measures its rows itself and takes no estimated row size. Holding the
  // visible rows in place while rows are added above them would push new firing alarms out of
  // the operator's sight at the top of the list, so that behaviour is off.
  return (
    <PullToRefresh onRefresh={onRefresh} testID="alarm-list-pull">
      {(refreshControl) => (
        <FlashList
          testID="alarm-list"
          role="list"
          maintainVisibleContentPosition={{ disabled: true }}
          data={rows}
          keyExtractor={keyOf}
          renderItem={renderItem}
          extraData={renderItem}
          refreshControl={refreshControl}
        />
      )}
    </PullToRefresh>
  );
}
