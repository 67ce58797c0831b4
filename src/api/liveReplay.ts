// Live events that come while a refetch is on its way. The gateway answers with the alarms as they
// stood when it read them; a live event that it published after that moment, and that reached
// the cache before the answer, would be undone by the answer: a colleague's acknowledgement
// shown as open again, a resolved alarm back in the list, a new one gone from it until the next
// event. So the events delivered during a refetch are written again, in their order, once the
// refetch has answered.
import type { ApolloClient } from '@apollo/client';

import { holdsEvent, syncAlarms } from '@/api/alarms';
import type { Event } from '@/api/documents';

export type LiveEntry = {
  event: Event;
  /** Writes the event to the cache as its delivery did. */
  write(): void;
};

const journals = new WeakMap<ApolloClient, Set<LiveEntry[]>>();

/** Told of every live event delivered to the client's cache or batches. */
export function noteLive(client: ApolloClient, entry: LiveEntry): void {
  journals.get(client)?.forEach((journal) => journal.push(entry));
}

/**
 * Runs a refetch of the client's queries, then writes again every live event delivered since
 * it started: the entries the cache holds by now, and the list's share of each (what it resolves
 * leaves the list, what is new joins it). Whether the refetch succeeds or not.
 */
export async function withLiveReplay<T>(client: ApolloClient, refetch: () => Promise<T>): Promise<T> {
  let open = journals.get(client);
  if (!open) journals.set(client, (open = new Set()));
  const journal: LiveEntry[] = [];
  open.add(journal);
  try {
    return await refetch();
  } finally {
    open.delete(journal);
    if (journal.length > 0) replay(client, journal);
  }
}

function replay(client: ApolloClient, journal: readonly LiveEntry[]) {
  client.cache.batch({
    update: () => {
      for (const entry of journal) {
        try {
          if (holdsEvent(client.cache, entry.event)) entry.write();
        } catch (error) {
          // One event the cache refuses must not cost the others behind it.
          console.debug('A live event could not be written again after a refetch', error);
        }
      }
    },
  });
  syncAlarms(client, journal.map((e) => e.event));
}
