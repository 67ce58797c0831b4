import type { ApolloCache } from '@apollo/client';
import { useApolloClient, useQuery } from '@apollo/client/react';
import { useMemo, useSyncExternalStore } from 'react';

import { ALARMS_QUERY, USER_SITE_IDS_QUERY, type AlarmEvent } from '@/api/documents';

const openIn = (alarms: readonly AlarmEvent[] | null | undefined) =>
  alarms ? alarms.filter((a) => a.context?.status === 'OPEN').length : undefined;

/**
 * The count of a list of sites, kept up to date from the cache. Its readers are told only when
 * the count itself changes, not at every merge of live events into the list.
 */
function openCountStore(cache: ApolloCache, siteIds: readonly string[] | undefined) {
  const variables = { siteIds: [...(siteIds ?? [])] };
  let count = siteIds ? openIn(cache.readQuery({ query: ALARMS_QUERY, variables })?.alarms) : undefined;
  return {
    get: () => count,
    subscribe(onChange: () => void) {
      if (!siteIds) return () => {};
      return cache.watch({
        query: ALARMS_QUERY,
        variables,
        optimistic: true,
        immediate: true,
        callback: (diff) => {
          const next = diff.complete ? openIn(diff.result?.alarms) : undefined;
          if (next === count) return;
          count = next;
          onChange();
        },
      });
    },
  };
}

/**
 * The open alarms of the followed sites, stacked ones included, as the cache holds them: it never
 * asks the gateway. Undefined before the list loads.
 */
export function useOpenAlarmCount(): number | undefined {
  const { cache } = useApolloClient();
  const sites = useQuery(USER_SITE_IDS_QUERY, { fetchPolicy: 'cache-only' });
  const siteIds = sites.data?.user?.siteIds;
  const store = useMemo(() => openCountStore(cache, siteIds), [cache, siteIds]);
  return useSyncExternalStore(store.subscribe, store.get);
}
