// What the header's connection dot and the strip under the header say about the live feed.
// Pure: no React, no Apollo.

/** Reachability as the platform reports it: true, false, or null while unknown. */
export type Reachability = boolean | null;

/** A site subscription is `started` once the gateway acknowledged it, until it breaks or closes. */
export type SubscriptionState = 'connecting' | 'started';

export type ConnectionState = 'live' | 'reconnecting' | 'offline';

/**
 * Live only while the internet is reachable and every followed site's subscription is started:
 * a dot that stays green while subscriptions retry would promise alarms that cannot arrive.
 * Offline only when the platform says the internet is not reachable: while it is still finding
 * out (as it does again each time the network changes), the app is reconnecting, not offline.
 * No followed site: nothing to wait for, so live while reachable.
 */
export function connectionState(reachable: Reachability, subscriptions: readonly SubscriptionState[]): ConnectionState {
  if (reachable === false) return 'offline';
  if (reachable === null) return 'reconnecting';
  return subscriptions.every((s) => s === 'started') ? 'live' : 'reconnecting';
}

/**
 * The feed as the strip tells it: its state (null until the header first reports one) and the
 * last moment the operator's data was known to be current, in ms since the epoch.
 */
export type FeedStatus = { connection: ConnectionState | null; lastUpdateAt: number | null };

export type FeedStatusAction =
  | { type: 'connection'; connection: ConnectionState; at: number }
  /** A live event arrived, or a refetch of the screens' data succeeded. */
  | { type: 'updated'; at: number };

export const INITIAL_FEED_STATUS: FeedStatus = { connection: null, lastUpdateAt: null };

/** While live the data is current; leaving live, the data is as of that moment. */
export function feedStatusReducer(state: FeedStatus, action: FeedStatusAction): FeedStatus {
  switch (action.type) {
    case 'connection': {
      if (action.connection === state.connection) return state;
      const leftLive = state.connection === 'live' && action.connection !== 'live';
      return { connection: action.connection, lastUpdateAt: leftLive ? action.at : state.lastUpdateAt };
    }
    case 'updated':
      // While live the time is never shown, and leaving live stamps it: a burst of live events
      // then changes nothing, so nothing that reads the status draws again for each one.
      return state.connection === 'live' ? state : { ...state, lastUpdateAt: action.at };
  }
}
