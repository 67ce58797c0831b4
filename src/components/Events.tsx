import { useSuspenseQuery } from '@apollo/client/react';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { USER_SETTINGS_QUERY, type Event } from '@/api/documents';
import { EventItem } from '@/components/EventItem';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { PullToRefresh } from '@/components/PullToRefresh';
import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { useStream } from '@/providers/StreamProvider';
import type { EventGroup } from '@/utils/events';
import { streamRows } from '@/utils/streamFilter';

/** The events tab: the live stream of alarm and access events. */
export function Events() {
  return (
    <Fallback>
      <EventsMain />
    </Fallback>
  );
}

const keyOf = (g: EventGroup<Event>) => g.event.id;

function EventsMain() {
  const { data, refetch } = useSuspenseQuery(USER_SETTINGS_QUERY, { queryKey: useFallbackRetryKey() });
  const { events } = useStream();
  const router = useRouter();
  const theme = useAppTheme();
  const { localeTag } = usePreferences();

  const filter = data.user?.settings?.eventStreamFilters[0];
  const rows = useMemo(() => streamRows(events, filter), [events, filter]);

  const renderItem = useCallback<ListRenderItem<EventGroup<Event>>>(
    ({ item }) => <EventItem item={item} router={router} theme={theme} localeTag={localeTag} />,
    [router, theme, localeTag],
  );

  // The stream itself arrives live; a pull reads the settings that filter it again. The refetch
  // suspends the list, and a failure reaches the fallback through the suspended read.
  const onRefresh = useCallback(() => {
    refetch().catch(() => undefined);
  }, [refetch]);

  return (
    <View testID="event-stream" style={[styles.fill, { backgroundColor: theme.colors.primaryContainer }]}>
      <PullToRefresh onRefresh={onRefresh} testID="event-stream-pull">
        {(refreshControl) => (
          // Rows measure themselves in this list version, which takes no estimated row size.
          <FlashList
            role="list"
            data={rows}
            keyExtractor={keyOf}
            renderItem={renderItem}
            extraData={renderItem}
            refreshControl={refreshControl}
            maintainVisibleContentPosition={{ disabled: true }}
          />
        )}
      </PullToRefresh>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
