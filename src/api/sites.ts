import type { ApolloCache } from '@apollo/client';

import { CACHED_USER_SITE_IDS_QUERY, USER_SITE_IDS_QUERY } from '@/api/documents';

/**
 * Replaces the cached list of followed sites by `change` of the list cached at this moment, so
 * every reader of `UserSiteIds` follows without a refetch. Built from the cache, not from what a
 * screen showed earlier, so two changes answered one after the other both stay. Nothing is
 * written while the cache holds no user.
 */
export function writeSiteIds(cache: ApolloCache, change: (cached: readonly string[]) => string[]): void {
  const user = cache.readQuery({ query: USER_SITE_IDS_QUERY })?.user;
  if (!user) return;
  cache.writeQuery({
    query: CACHED_USER_SITE_IDS_QUERY,
    data: {
      user: { __typename: 'User', id: user.id, siteIds: change(user.siteIds), allowedSiteIds: user.allowedSiteIds },
    },
  });
}
