import { InMemoryCache, makeVar } from '@apollo/client';

import { possibleTypes } from '@/api/documents';
import { createSiteBook, registerSiteBook, type SiteBook } from '@/api/siteBook';

/**
 * The normalised cache of a client. An event's `siteId` is client-only: the cache answers it
 * from the site book and never stores it.
 */
export function createApiCache(sites: SiteBook = createSiteBook(makeVar)): InMemoryCache {
  const siteId = {
    read: (_: unknown, { readField }: { readField: (field: string) => unknown }) => {
      const id = readField('id');
      return typeof id === 'string' ? sites.siteOf(id) : null;
    },
  };
  const cache = new InMemoryCache({
    possibleTypes,
    typePolicies: {
      // Each answer, and each merge of live events, holds the whole list: it replaces the old one.
      Query: { fields: { alarms: { merge: false }, alarmsBulk: { merge: false }, systemHealth: { merge: false } } },
      AlarmEvent: { fields: { siteId } },
      DisplayEvent: { fields: { siteId } },
    },
  });
  registerSiteBook(cache, sites);
  return cache;
}
