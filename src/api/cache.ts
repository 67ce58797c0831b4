// The client's normalised cache, as every client of the app builds it.
import { InMemoryCache, makeVar } from '@apollo/client';
import { cacheSizes } from '@apollo/client/utilities';

import { possibleTypes } from '@/api/documents';
import { createSiteBook, registerSiteBook, type SiteBook } from '@/api/siteBook';

// Each listed alarm keeps five read results (the alarm, its context, device, priority and
// detail). With the default bound of 50,000 a list of more than about 10,000 alarms no longer
// fits, and every change then reads the whole list afresh instead of its changed alarms: ten
// times the cost at 20,000. This bound keeps lists of up to about 80,000 alarms in it; it caps
// what is kept, it reserves nothing.
const READ_RESULTS = 400_000;

/**
 * The normalised cache of a client. An event's `siteId` is client-only: the cache answers it
 * from the site book and never stores it.
 */
export function createApiCache(sites: SiteBook = createSiteBook(makeVar)): InMemoryCache {
  // Read when a cache is made, so set before.
  cacheSizes['inMemoryCache.executeSelectionSet'] = Math.max(cacheSizes['inMemoryCache.executeSelectionSet'] ?? 0, READ_RESULTS);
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
