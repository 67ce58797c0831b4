import { getApolloContext } from '@apollo/client/react';
import { useCallback, useContext, useSyncExternalStore } from 'react';

import { CACHED_EVENT_SITE_FRAGMENT } from '@/api/documents';

type SitedEvent = { id: string; __typename?: string; siteId?: string | null };

const unsubscribed = () => {};

/**
 * The site of a row's event, where the app knows it: a live event keeps the one its envelope
 * named; any other is answered by the cache, and its row is drawn again once the site is learnt.
 * Nothing when no client is around.
 */
export function useEventSite(event: SitedEvent): string | null {
  const { client } = useContext(getApolloContext());
  const typename = event.__typename;
  const cacheId = client && typename ? client.cache.identify({ __typename: typename, id: event.id }) : undefined;

  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!client || !cacheId) return unsubscribed;
      const watch = client.watchFragment({ fragment: CACHED_EVENT_SITE_FRAGMENT, from: cacheId }).subscribe(onChange);
      return () => watch.unsubscribe();
    },
    [client, cacheId],
  );
  const read = useCallback(
    () => (client && cacheId ? (client.cache.readFragment({ fragment: CACHED_EVENT_SITE_FRAGMENT, id: cacheId })?.siteId ?? null) : null),
    [client, cacheId],
  );
  const cached = useSyncExternalStore(subscribe, read, read);
  return event.siteId ?? cached;
}
