// Live events that come while a refetch is on its way. The gateway answers with the alarms as they
// stood when it read them; a live event that it published after that moment, and that reached
// the cache before the answer, would be undone by the answer: a colleague's acknowledgement
// shown as open again, a resolved alarm back in the list, a new one gone from it until the next
// event. So the events delivered during a refetch are written again once every query of the
// refetch has answered or failed, by the rules of a flush: the latest copy of each alarm, and the
// list's share of them merged in one go (what they resolve leaves the list, what is new joins it).
import type { ApolloClient } from '@apollo/client';

import { holdsEvent, syncAlarms } from '@/api/alarms';
import type { Event } from '@/api/documents';

export type LiveEntry = {
  event: Event;
  /** Writes the event to the cache as its delivery did. */
  write(): void;
};

// Keyed by event id: a later copy replaces the earlier one and keeps its place, as in a site's
// buffer. Handed every copy, the merge would add the first unresolved one of an alarm that a
// later copy resolves, and write an older status over the newer one.
type Journal = Map<string, LiveEntry>;

const journals = new WeakMap<ApolloClient, Set<Journal>>();

/** Told of every live event delivered to the client's cache or batches. */
export function noteLive(client: ApolloClient, entry: LiveEntry): void {
  journals.get(client)?.forEach((journal) => journal.set(entry.event.id, entry));
}

/**
 * Runs a refetch of the client's queries, then writes again the latest copy of every live event
 * delivered since it started: to the entries the cache holds by now, and into the list.
 * Whether the refetch succeeds or not.
 */
export async function withLiveReplay<T>(client: ApolloClient, refetch: () => Promise<T>): Promise<T> {
  let open = journals.get(client);
  if (!open) journals.set(client, (open = new Set()));
  const journal: Journal = new Map();
  open.add(journal);
  try {
    return await refetch();
  } finally {
    open.delete(journal);
    if (journal.size > 0) replay(client, [...journal.values()]);
  }
}

/**
 * Refetches every query the client holds, with the replay. Settles once every one of them has
 * answered or failed: the first failure would otherwise end the replay while the list's own
 * answer, older than the live events, is still to come.
 */
export function refetchAllLive(client: ApolloClient): Promise<void> {
  return withLiveReplay(client, async () => {
    const refetched = client.refetchQueries({ include: 'all' });
    const outcomes = await Promise.allSettled(refetched.results);
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) throw failed.reason;
  });
}

function replay(client: ApolloClient, entries: readonly LiveEntry[]) {
  const cache = client.cache;
  // As at delivery: an event the cache holds is written at once, any other reaches the cache
  // through the merge.
  cache.batch({
    update: () => {
      for (const entry of entries) {
        try {
          if (holdsEvent(cache, entry.event)) entry.write();
        } catch (error) {
          // One event the cache refuses must not cost the others behind it.
          console.debug('A live event could not be written again after a refetch', error);
        }
      }
    },
  });
  // One merge of one copy per alarm, as a flush merges its batch.
  syncAlarms(cache, entries.map((e) => e.event));
}
