// The client's normalised cache, as every client of the app builds it.
import { InMemoryCache } from '@apollo/client';
import { cacheSizes } from '@apollo/client/utilities';

import { possibleTypes } from '@/api/documents';

// Each listed alarm keeps five read results (the alarm, its context, device, priority and
// detail). With the default bound of 50,000 a list of more than about 10,000 alarms no longer
// fits, and every change then reads the whole list afresh instead of its changed alarms: ten
// times the cost at 20,000. This bound keeps lists of up to about 80,000 alarms in it; it caps
// what is kept, it reserves nothing.
const READ_RESULTS = 400_000;

export function createCache(): InMemoryCache {
  // Read when a cache is made, so set before.
  cacheSizes['inMemoryCache.executeSelectionSet'] = Math.max(cacheSizes['inMemoryCache.executeSelectionSet'] ?? 0, READ_RESULTS);
  return new InMemoryCache({
    possibleTypes,
    // Each answer, and each merge of live events, holds the whole list: it replaces the old one.
    typePolicies: {
      Query: { fields: { alarms: { merge: false }, alarmsBulk: { merge: false }, systemHealth: { merge: false } } },
    },
  });
}
