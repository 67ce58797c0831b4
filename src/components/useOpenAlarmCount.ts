import type { ApolloCache } from '@apollo/client';
import { useApolloClient, useQuery } from '@apollo/client/react';
import { useMemo, useSyncExternalStore } from 'react';

import { ALARMS_QUERY, USER_SITE_IDS_QUERY, type AlarmEvent } from '@/api/documents';
import { createThrottle } from '@/utils/throttle';

// A burst changes the count again and again, and each new count draws the whole tab bar: it is
// shown at most this often, no later than a new alarm reaches the list.
export const OPEN_COUNT_UPDATE_MILLIS = 3000;

const openIn = (alarms: readonly AlarmEvent[] | null | undefined) =>
  alarms ? alarms.filter((a) => a.context?.status === 'OPEN').length : undefined;

/**
 * The count of a list of sites, kept up to date from the cache. Its readers are told only when
 * the count itself changes, not at every merge of live events into the list, and at most every
 * `OPEN_COUNT_UPDATE_MILLIS`; the first count, and a list that goes away, at once.
 */
function openCountStore(cache: ApolloCache, query: typeof ALARMS_QUERY, siteIds: readonly string[] | undefined) {
  const variables = { siteIds: [...(siteIds ?? [])] };
  let latest = siteIds ? openIn(cache.readQuery({ query, variables })?.alarms) : undefined;
  let shown = latest;
  return {
    get: () => shown,
    subscribe(onChange: () => void) {
      if (!siteIds) return () => {};
      const throttle = createThrottle((count: number | undefined) => {
        shown = count;
        onChange();
      }, OPEN_COUNT_UPDATE_MILLIS);
      const unwatch = cache.watch({
        query,
        variables,
        optimistic: true,
        immediate: true,
        callback: (diff) => {
          const next = diff.complete ? openIn(diff.result?.alarms) : undefined;
          if (next === latest) return;
          latest = next;
          throttle.push(next, shown === undefined || next === undefined);
        },
      });
      return () => {
        unwatch();
        throttle.cancel();
      };
    },
  };
}

/**
 * The open alarms of the followed sites, stacked ones included, as the cache holds them: it never
 * asks the gateway. Undefined before the list loads.
 */
export function useOpenAlarmCount(): number | undefined {
  const client = useApolloClient();
  const sites = useQuery(USER_SITE_IDS_QUERY, { fetchPolicy: 'cache-only' });
  const siteIds = sites.data?.user?.siteIds;
  const store = useMemo(
    // The list's own document, as the client hands it to the cache: the cache then reads each
    // merge once for the list and the count, where another copy of the query reads it again.
    () => openCountStore(client.cache, client.documentTransform.transformDocument(ALARMS_QUERY), siteIds),
    [client, siteIds],
  );
  return useSyncExternalStore(store.subscribe, store.get);
}
