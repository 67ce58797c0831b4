// Live events held back while a run of updates is in progress. Every update of a run makes the
// gateway publish the updated alarm; written to the cache one by one, each of them redraws the
// screens watching that alarm (the card's title, the list behind it) between one request of the
// run and the next, which costs the page more than the request itself. Held, they are written
// in one batch when the run ends: nothing is dropped, and their order is kept. Only the events
// of the run's own alarms are held; every other site's and alarm's events pass at once.
import type { ApolloClient } from '@apollo/client';

import { globalTimers, type Timers } from '@/utils/timers';

// A run that hangs (a request that never answers) must not freeze the live feed: a hold ends by
// itself after this long.
export const HOLD_MAX_MILLIS = 15_000;

export type Delivery = () => void;

export interface LiveHold {
  /** Runs the delivery of an event of alarm `id` now, or keeps it while a hold covers that alarm. */
  deliver(id: string, delivery: Delivery): void;
  /** Starts a hold of these alarms' events; the function it returns ends it (once, however often it is called). */
  hold(ids: readonly string[]): () => void;
  readonly held: number;
}

/**
 * Holds the deliveries of an alarm while at least one hold in force covers it; when the last
 * hold of an alarm ends, its deliveries, with those of every other alarm no longer held, go in
 * the order they came to `flush` in one call.
 */
export function createLiveHold(
  flush: (deliveries: Delivery[]) => void,
  { timers = globalTimers, maxMillis = HOLD_MAX_MILLIS }: { timers?: Timers; maxMillis?: number } = {},
): LiveHold {
  const holders = new Map<string, number>();
  let queue: { id: string; delivery: Delivery }[] = [];

  const end = (ids: readonly string[]) => {
    for (const id of ids) {
      const left = (holders.get(id) ?? 0) - 1;
      if (left > 0) holders.set(id, left);
      else holders.delete(id);
    }
    const released = queue.filter((q) => !holders.has(q.id));
    if (released.length === 0) return;
    queue = queue.filter((q) => holders.has(q.id));
    flush(released.map((q) => q.delivery));
  };

  return {
    deliver(id, delivery) {
      if (holders.has(id)) queue.push({ id, delivery });
      else delivery();
    },
    hold(ids) {
      const covered = [...new Set(ids)];
      for (const id of covered) holders.set(id, (holders.get(id) ?? 0) + 1);
      let ended = false;
      const release = () => {
        if (ended) return;
        ended = true;
        timers.clearTimeout(timer);
        end(covered);
      };
      const timer = timers.setTimeout(release, maxMillis);
      return release;
    },
    get held() {
      return queue.length;
    },
  };
}

const holds = new WeakMap<ApolloClient, LiveHold>();

/**
 * The hold of one client's live events. Held events are written in one cache batch, so that the
 * screens watching them are told once.
 */
export function liveHoldOf(client: ApolloClient): LiveHold {
  let hold = holds.get(client);
  if (!hold) {
    hold = createLiveHold((deliveries) =>
      client.cache.batch({
        update: () => {
          for (const delivery of deliveries) {
            try {
              delivery();
            } catch (error) {
              // One event the cache refuses must not cost the others behind it.
              console.debug('A held live event could not be written', error);
            }
          }
        },
      }),
    );
    holds.set(client, hold);
  }
  return hold;
}
