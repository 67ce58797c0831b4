// Acknowledging an alarm and its stack from its notification, without the detail screen: the
// same requests, one after the other, through the same client and its chain of links (retry,
// token refresh, audit) as a run started on the detail screen.
import type { ApolloClient } from '@apollo/client';

import { getRootCause } from '@/api/alarms';
import { ALARMS_BULK_QUERY, ALARMS_QUERY, UPDATE_ALARM_MUTATION, USER_SITE_IDS_QUERY, type AlarmEvent, type Status } from '@/api/documents';
import { liveHoldOf } from '@/api/liveHold';
import { planRun, runUpdates } from '@/utils/alarmRun';
import { stackEvents } from '@/utils/events';

export type NotificationTarget = { id: string; siteId?: string };

/** The alarms of the stack an alarm belongs to, head first, by the stacking rules over this list. */
export function stackOf(alarms: readonly AlarmEvent[], id: string): AlarmEvent[] | null {
  const group = stackEvents(alarms).find((g) => g.event.id === id || g.events.some((e) => e.id === id));
  return group ? [group.event, ...group.events] : null;
}

// The cached list when it holds the alarm; otherwise a fresh read of its site's alarms (or of
// every followed site, for a notification that names none). An alarm found in neither goes alone.
async function findStack(client: ApolloClient, target: NotificationTarget): Promise<{ ids: string[]; head?: AlarmEvent }> {
  const siteIds = client.cache.readQuery({ query: USER_SITE_IDS_QUERY })?.user?.siteIds;
  const cached = siteIds ? client.cache.readQuery({ query: ALARMS_QUERY, variables: { siteIds } })?.alarms : undefined;
  let stack = cached ? stackOf(cached, target.id) : null;
  if (!stack) {
    const sites = target.siteId ? [target.siteId] : (siteIds ?? []);
    const { data } = await client.query({ query: ALARMS_QUERY, variables: { siteIds: sites }, fetchPolicy: 'no-cache' });
    stack = stackOf(data?.alarms ?? [], target.id);
  }
  if (!stack) return { ids: [target.id] };
  const [head, ...rest] = stack;
  return { ids: [head!.id, ...rest.map((a) => a.id)], head };
}

export type AcknowledgeOutcome =
  | { kind: 'acknowledged'; count: number }
  /** The gateway already holds the notified alarm as acknowledged or resolved: nothing was sent. */
  | { kind: 'already'; status: 'ACKNOWLEDGED' | 'RESOLVED' };

const isSettled = (status: Status | null | undefined): status is 'ACKNOWLEDGED' | 'RESOLVED' =>
  status === 'ACKNOWLEDGED' || status === 'RESOLVED';

/** Raised when the gateway no longer knows the notified alarm. */
export class NotifiedAlarmMissingError extends Error {
  constructor() {
    super('Nonexistent alarm');
    this.name = 'NotifiedAlarmMissingError';
  }
}

/**
 * Acknowledges the alarm and the alarms stacked with it. A notification can be old: a colleague
 * may have acknowledged or resolved the alarm since. So before anything is sent, the gateway is
 * asked (never the cache) for the current state of every alarm of the stack: a notified alarm no
 * longer open is left as it is, and of its stack only the alarms still open are acknowledged.
 * Like a press on the detail screen right after opening it, each request carries the root cause
 * derived from the head's history (empty when none) and empty notes. A failed request ends the
 * run there and is raised with the number done before it.
 */
export async function acknowledgeFromNotification(client: ApolloClient, target: NotificationTarget): Promise<AcknowledgeOutcome> {
  const stack = await findStack(client, target);
  // From the gateway, never the cache; the answer updates the cached alarms, so that screens
  // showing a colleague's change show it too.
  const { data } = await client.query({ query: ALARMS_BULK_QUERY, variables: { ids: stack.ids }, fetchPolicy: 'network-only' });
  const current = new Map((data?.alarmsBulk ?? []).map((a) => [a.id, a]));
  const notified = current.get(target.id);
  if (!notified) throw new NotifiedAlarmMissingError();
  const status = notified.context?.status;
  if (isSettled(status)) return { kind: 'already', status };
  const ids = stack.ids.filter((id) => current.has(id) && !isSettled(current.get(id)?.context?.status));
  const head = current.get(stack.ids[0]!) ?? stack.head;
  const history = head?.detail?.history;
  const rootCause = history ? (getRootCause(history) ?? '') : '';
  const plan = planRun('Acknowledge', { id: ids[0]!, ids: ids.slice(1), headStatus: current.get(ids[0]!)?.context?.status ?? 'OPEN', rootCause, notes: '' });
  if (plan.kind !== 'run') return { kind: 'acknowledged', count: 0 };
  let endHold: (() => void) | undefined;
  await runUpdates(plan.inputs, {
    send: (input) => client.mutate({ mutation: UPDATE_ALARM_MUTATION, variables: { alarm: input }, fetchPolicy: 'no-cache' }),
    // As on the detail screen: the run's own live updates reach the screens in one go at its end.
    start: () => {
      endHold = liveHoldOf(client).hold(plan.inputs.map((input) => input.id));
    },
    progress: () => undefined,
    stop: () => endHold?.(),
  });
  return { kind: 'acknowledged', count: plan.inputs.length };
}
