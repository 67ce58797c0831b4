// What the header's connection dot says about the live feed. Pure: no React, no Apollo.

/** Reachability as the platform reports it: true, false, or null while unknown. */
export type Reachability = boolean | null;

/** A site subscription is `started` once the gateway acknowledged it, until it breaks or closes. */
export type SubscriptionState = 'connecting' | 'started';

export type ConnectionState = 'live' | 'reconnecting' | 'offline';

/**
 * Live only while the internet is reachable and every followed site's subscription is started:
 * a dot that stays green while subscriptions retry would promise alarms that cannot arrive.
 * No followed site: nothing to wait for, so live while reachable.
 */
export function connectionState(reachable: Reachability, subscriptions: readonly SubscriptionState[]): ConnectionState {
  if (reachable !== true) return 'offline';
  return subscriptions.every((s) => s === 'started') ? 'live' : 'reconnecting';
}

/** The dot's accessible name, in the words an operator hears from a screen reader. */
export const CONNECTION_LABELS: Record<ConnectionState, string> = {
  live: 'Live',
  reconnecting: 'Reconnecting',
  offline: 'Offline',
};
