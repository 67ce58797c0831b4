/*
 * Shows the issues of the followed sites in two dependent steps: the site ids are queried first,
 * then passed as variables to the query for the issues. Each step suspends under a fallback of its
 * own, so while the list loads or fails the coloured frame around it stays. Pulling down repeats
 * only the second query. Rows are memoised and get the theme as a prop, so a refresh need not draw
 * each of them again.
 */
import { useSuspenseQuery } from '@apollo/client/react';
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import { memo, useCallback } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';

import { SYSTEM_HEALTH_QUERY, USER_SITE_IDS_QUERY, type SystemHealthEvent } from '@/api/documents';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { PullToRefresh } from '@/components/PullToRefresh';
import { useAppTheme, type AppTheme } from '@/constants/theme';
import { statusToColor } from '@/utils/events';
import { systemHealthRows, systemHealthSubtitle, systemHealthTitle } from '@/utils/systemHealth';

/** The system-health tab: the issues of the followed sites, read-only. */
export function SystemHealth() {
  return (
    <Fallback>
      <SystemHealthMain />
    </Fallback>
  );
}

export function SystemHealthMain() {
  // Without a user record the list is still mounted, with an empty array of ids.
  const { data } = useSuspenseQuery(USER_SITE_IDS_QUERY, { queryKey: useFallbackRetryKey() });
  const { colors } = useAppTheme();
  return (
    <View testID="system-health" style={[styles.fill, { backgroundColor: colors.primaryContainer }]}>
      <Fallback>
        <SystemHealthList siteIds={data.user?.siteIds ?? []} />
      </Fallback>
    </View>
  );
}

const keyOf = (e: SystemHealthEvent) => e.id;

/**
 * Must sit under a fallback, because its query suspends. The ids are the query's variables, so
 * following or leaving a site leads to a different result set.
 */
export function SystemHealthList({ siteIds }: { siteIds: string[] }) {
  const { data, refetch } = useSuspenseQuery(SYSTEM_HEALTH_QUERY, {
    variables: { siteIds },
    queryKey: useFallbackRetryKey(),
  });
  const theme = useAppTheme();
  const rows = systemHealthRows(data);

  // The function changes only with the theme. It is also given to the list as extraData, so a
  // theme change redraws the rows although their data is the same.
  const renderItem = useCallback<ListRenderItem<SystemHealthEvent>>(
    ({ item }) => <SystemHealthItem event={item} theme={theme} />,
    [theme],
  );
  // Returns nothing, so the pull wrapper gets no promise to wait for. The empty catch keeps a
  // rejected refetch from surfacing as an unhandled rejection.
  const refresh = useCallback(() => {
    // A failed refetch reaches the fallback through the query itself.
    void refetch().catch(() => {});
  }, [refetch]);

  return (
    <PullToRefresh onRefresh={refresh} testID="system-health-pull">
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
  );
}

type SystemHealthItemProps = { event: SystemHealthEvent; theme: AppTheme };

/**
 * The title is built once and used twice, as the visible text and as the card's accessible name,
 * so the two cannot differ.
 */
function SystemHealthItemRow({ event, theme }: SystemHealthItemProps) {
  const title = systemHealthTitle(event);
  return (
    <View style={styles.row} role="listitem">
      <Card testID={`system-health-row-${event.id}`} accessibilityLabel={title}>
        <View
          testID={`system-health-band-${event.id}`}
          // Every issue counts as open, whatever it is.
          style={[styles.band, { backgroundColor: statusToColor(theme, 'OPEN', false) }]}
        >
          {/* Large text wraps instead of being cut off, the duration at the end included. */}
          <Card.Title title={title} subtitle={systemHealthSubtitle(event)} titleNumberOfLines={0} subtitleNumberOfLines={0} />
        </View>
      </Card>
    </View>
  );
}

/**
 * The comparison is by reference: a row is skipped when it gets the same event object and the same
 * theme object as before.
 */
export const SystemHealthItem = memo(SystemHealthItemRow);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { paddingVertical: 5 },
  band: { borderRadius: 12 },
});
