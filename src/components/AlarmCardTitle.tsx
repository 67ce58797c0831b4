import { useApolloClient, useReadQuery, type QueryRef } from '@apollo/client/react';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Badge, Card } from 'react-native-paper';

import { syncAlarms } from '@/api/alarms';
import { ALARM_FRAGMENT, type AlarmEvent, type AlarmsBulkQuery } from '@/api/documents';
import { gatewayUnreachable } from '@/api/reachability';
import { bandTextColor, stackedLabel } from '@/components/bandText';
import { BADGE_SIZE } from '@/components/EventItem';
import { Spinner } from '@/components/Spinner';
import { useAppTheme } from '@/constants/theme';
import { usePreferences } from '@/providers/PreferencesProvider';
import { formatDateTime, statusDateLine } from '@/utils/dates';
import { eventTitle, stackedUnder, statusToColor } from '@/utils/events';

export type AlarmCardTitleProps = {
  loading: boolean;
  alarm: AlarmEvent;
  isStacked: boolean;
  /** Read with errors as results: while the gateway cannot be reached, the stack is as cached. */
  queryRef: QueryRef<AlarmsBulkQuery, { ids: string[] }, 'complete' | 'streaming' | 'empty'>;
  /** The stacked ids, for the stack as cached. */
  ids?: readonly string[];
};

/** The coloured title block of an alarm's detail, with the count of the alarms that stack with it. */
export function AlarmCardTitle({ loading, alarm, isStacked, queryRef, ids = [] }: AlarmCardTitleProps) {
  const { data, error } = useReadQuery(queryRef);
  const client = useApolloClient();
  const theme = useAppTheme();
  const { bundle, localeTag } = usePreferences();
  if (error && !gatewayUnreachable(error)) throw error;
  const answered = data?.alarmsBulk;
  const bulk = answered ?? ids.flatMap((id) => client.cache.readFragment({ fragment: ALARM_FRAGMENT, id: client.cache.identify({ __typename: 'AlarmEvent', id }) }) ?? []);

  // Once per title, from the gateway's answer: later refetches of the stack reach the list
  // through normalisation.
  const merged = useRef(false);
  useEffect(() => {
    if (merged.current || !answered) return;
    merged.current = true;
    syncAlarms(client, answered);
  }, [client, answered]);

  const status = alarm.context?.status;
  // The count a run acts on: the fetched alarms that stack with this one, not every id given.
  const sameStatus = stackedUnder(alarm, bulk).length;

  const band = statusToColor(theme, status, sameStatus > 0);
  const textColor = bandTextColor(theme, band);
  const spinner = () => <Spinner color={theme.colors.onPrimaryContainer} />;
  const badge = () => (
    <Badge
      testID="alarm-card-badge"
      size={BADGE_SIZE}
      role="img"
      accessibilityLabel={stackedLabel(bundle, localeTag, sameStatus)}
      style={[styles.badge, { backgroundColor: theme.colors.primaryContainer, color: theme.colors.onPrimaryContainer }]}
    >
      {`+${sameStatus}`}
    </Badge>
  );

  return (
    <View testID="alarm-card-title" style={{ backgroundColor: band }}>
      <Card.Title
        title={eventTitle(alarm)}
        subtitle={statusDateLine(status ?? '', formatDateTime(alarm.context?.createdAt, localeTag))}
        titleStyle={{ color: textColor }}
        subtitleStyle={{ color: textColor }}
        titleNumberOfLines={0}
        subtitleNumberOfLines={0}
        left={loading ? spinner : undefined}
        right={isStacked ? badge : undefined}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { marginRight: 12 },
});
