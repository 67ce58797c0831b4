import { skipToken, useSuspenseQuery } from '@apollo/client/react';
import { Banner } from 'react-native-paper';

import { NOTIFICATION_QUERY } from '@/api/documents';
import { AlarmCard, NONEXISTENT_ALARM_TEXT } from '@/components/AlarmCard';
import { Fallback, useFallbackRetryKey } from '@/components/Fallback';
import { notificationKeyOf, notificationTarget, routeTarget, splitIds } from '@/utils/alarmRun';

export type AlarmRouteParams = { id?: string | string[]; ids?: string | string[] };

/** The alarm detail screen of a route: its target resolved, then the card of that alarm and its stack. */
export function Alarm(params: AlarmRouteParams) {
  return (
    <Fallback>
      <AlarmCardHelper {...params} />
    </Fallback>
  );
}

/** Reads the route, resolves a notification key into the alarm it names, and splits the stacked ids. */
export function AlarmCardHelper(params: AlarmRouteParams) {
  // Outside input: a malformed link ends in the fallback with a message, not in a crash.
  const route = routeTarget(params);
  const key = notificationKeyOf(route.id);
  const queryKey = useFallbackRetryKey();
  const { data } = useSuspenseQuery(NOTIFICATION_QUERY, key === null ? skipToken : { variables: { id: key }, queryKey });

  if (key !== null && !data?.notification) {
    // A key that names no notification (or one of a site no longer allowed) names no alarm.
    return <Banner visible testID="alarm-nonexistent">{NONEXISTENT_ALARM_TEXT}</Banner>;
  }
  const target = key === null ? route : notificationTarget(data?.notification?.data);
  const ids = splitIds(target.ids);

  return (
    <Fallback>
      <AlarmCard key={target.id} id={target.id} ids={ids} />
    </Fallback>
  );
}
