// The road of one live event into the client: held while a run covers its alarm (see liveHold),
// then written to the cache at once when the cache holds it (a listed alarm changing status shows
// at once), noted for a refetch on its way (see liveReplay), and buffered for its site's flush.
// Any other event waits for that flush, which stores it with the list: written at once as well,
// each new alarm of a burst would cost a cache write and a round of the cache's watchers, for
// nothing on screen.
import type { ApolloClient, DocumentNode } from '@apollo/client';

import { holdsEvent } from '@/api/alarms';
import type { Event, EventSubscription } from '@/api/documents';
import { liveHoldOf } from '@/api/liveHold';
import { noteLive } from '@/api/liveReplay';

export type LiveMessage = {
  /** The subscription document as the client's transform left it. */
  query: DocumentNode;
  variables: { siteId: string };
  data: EventSubscription | null;
};

/** Delivers the event of one data message; a message without an event is ignored. */
export function deliverLiveEvent(client: ApolloClient, { query, variables, data }: LiveMessage, buffer: { add(event: Event): void }): void {
  const envelope = data?.subscribeToEvents;
  if (!envelope?.event) return;
  // The envelope names the event's site: the event keeps it, for the rows that show it.
  const event: Event = { ...envelope.event, siteId: envelope.siteId };
  liveHoldOf(client).deliver(event.id, () => {
    const write = () => client.cache.write({ query, result: data, dataId: 'ROOT_SUBSCRIPTION', variables });
    if (holdsEvent(client.cache, event)) write();
    noteLive(client, { event, write });
    buffer.add(event);
  });
}
