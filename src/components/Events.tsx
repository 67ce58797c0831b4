import { useSuspenseQuery } from '@apollo/client/react';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { useRouter } from 'expo-router';
import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { USER_SETTINGS_QUERY, type Event } from '@/api/documents';
import { EmptyListText } from '@/components/EmptyListText';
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
  // The wrapper has to sit above the component that queries, since a component can't be caught by
  // a boundary it renders itself, nor read the retry key from one.
  return (
    <Fallback>
      <EventsMain />
    </Fallback>
  );
}

const keyOf = (g: EventGroup<Event>) => g.event.id;

function EventsMain() {
  // A query reference of its own: the other readers of the settings (the header, the alarms tab)
  // share one, and the pull's refetch is this list's alone.
  const { data, refetch } = useSuspenseQuery(USER_SETTINGS_QUERY, { queryKey: [useFallbackRetryKey(), 'events'] });
  const { events } = useStream();
  const router = useRouter();
  const theme = useAppTheme();
  const { localeTag, bundle } = usePreferences();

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
            // A list without rows is no list: its message stands alone.
            role={rows.length > 0 ? 'list' : undefined}
            data={rows}
            keyExtractor={keyOf}
            renderItem={renderItem}
            extraData={renderItem}
            refreshControl={refreshControl}
            maintainVisibleContentPosition={{ disabled: true }}
            ListEmptyComponent={<EmptyListText testID="event-stream-empty" text={bundle['app.glance']?.['no-events-text']} />}
          />
        )}
      </PullToRefresh>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
