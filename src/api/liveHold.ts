// Live events held back while a run of updates is in progress. Every update of a run makes the
// gateway publish the updated alarm; written to the cache one by one, each of them redraws the
// screens watching that alarm (the card's title, the list behind it) between one request of the
// run and the next, which costs the page more than the request itself. Held, they are written
// in one batch when the run ends: nothing is dropped, and their order is kept.
import type { ApolloClient } from '@apollo/client';

import { globalTimers, type Timers } from '@/utils/timers';

// A run that hangs (a request that never answers) must not freeze the live feed: a hold ends by
// itself after this long.
export const HOLD_MAX_MILLIS = 15_000;

export type Delivery = () => void;

export interface LiveHold {
  /** Runs the delivery now, or keeps it for the end of the holds in force. */
  deliver(delivery: Delivery): void;
  /** Starts a hold; the function it returns ends it (once, however often it is called). */
  hold(): () => void;
  readonly held: number;
}

/**
 * Holds deliveries while at least one hold is in force; the last hold to end hands them, in
 * the order they came, to `flush` in one call.
 */
export function createLiveHold(
  flush: (deliveries: Delivery[]) => void,
  { timers = globalTimers, maxMillis = HOLD_MAX_MILLIS }: { timers?: Timers; maxMillis?: number } = {},
): LiveHold {
  let holders = 0;
  let queue: Delivery[] = [];

  const end = () => {
    holders -= 1;
    if (holders > 0 || queue.length === 0) return;
    const deliveries = queue;
    queue = [];
    flush(deliveries);
  };

  return {
    deliver(delivery) {
      if (holders > 0) queue.push(delivery);
      else delivery();
    },
    hold() {
      holders += 1;
      let ended = false;
      const release = () => {
        if (ended) return;
        ended = true;
        timers.clearTimeout(timer);
        end();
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
