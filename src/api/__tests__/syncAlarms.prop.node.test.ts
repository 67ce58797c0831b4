// The merge against the rules it implements, on random lists and batches: the list's ids in
// order, each listed alarm's stored content, and which alarms the cache still stores.
import { fc, it } from '@fast-check/jest';
import { InMemoryCache } from '@apollo/client';

import { syncAlarms, type BatchEvent } from '@/api/alarms';
import { ALARM_FRAGMENT, ALARMS_QUERY, possibleTypes, USER_SITE_IDS_QUERY, type AlarmEvent, type Status } from '@/api/documents';

const SITES = ['s1', 's2'];
// Another list holds some alarms too: letting go of one the list dropped must not take those.
const OTHER_SITES = ['s9'];
const STATUSES: Status[] = ['OPEN', 'ACKNOWLEDGED', 'RESOLVED', 'UNKNOWN'];

type Spec = { id: string; status: Status; alarm: boolean; note: string };

const ID = fc.constantFrom(...'abcdefghijkl'.split(''));
const EVENT = fc.record({ id: ID, status: fc.constantFrom(...STATUSES), alarm: fc.boolean(), note: fc.constantFrom('x', 'y', 'z') });
const CACHED = fc.uniqueArray(fc.record({ id: ID, note: fc.constantFrom('held', 'kept') }), { selector: (a) => a.id, maxLength: 10 });

function event({ id, status, alarm, note }: Spec): BatchEvent {
  const context = {
    __typename: 'EventContext' as const,
    description: `${id} ${note}`,
    device: { __typename: 'Device' as const, type: 'door', name: 'Lobby', mapUriEncoded: null },
    controller: null,
    createdAt: '2026-12-23T08:00:00.000Z',
    status,
    priority: { __typename: 'Priority' as const, value: 100, tier: 1 },
    stackingKey: null,
    siteId: null,
  };
  const detail = alarm
    ? { __typename: 'AlarmDetail', history: [], rootCause: '', notes: note }
    : { __typename: 'DisplayDetail', cardholderName: note, employeeId: null, badgePhotoUriEncoded: null };
  return { __typename: alarm ? 'AlarmEvent' : 'DisplayEvent', id, context, detail } as BatchEvent;
}

type Listed = { id: string; description: string };

/**
 * The merge rules on plain lists: cached alarms stay in order unless the batch resolves them (any
 * event type), then the batch's unresolved alarms not kept, in batch order, an id once (its first
 * copy).
 */
function merge(cached: readonly Listed[], batch: readonly Spec[]): Listed[] {
  const resolved = new Set(batch.filter((e) => e.status === 'RESOLVED').map((e) => e.id));
  const merged = cached.filter((a) => !resolved.has(a.id));
  const ids = new Set(merged.map((a) => a.id));
  for (const e of batch) {
    if (!e.alarm || e.status === 'RESOLVED' || ids.has(e.id)) continue;
    ids.add(e.id);
    merged.push({ id: e.id, description: `${e.id} ${e.note}` });
  }
  return merged;
}

describe('syncAlarms on random lists', () => {
  it.prop([CACHED, fc.uniqueArray(ID, { maxLength: 4 }), fc.array(fc.array(EVENT, { maxLength: 12 }), { minLength: 1, maxLength: 5 })])(
    'gives the rules’ list, keeps what another list holds and lets go of the rest',
    (cachedSpecs, otherIds, batches) => {
      const cache = new InMemoryCache({ possibleTypes });
      cache.writeQuery({
        query: USER_SITE_IDS_QUERY,
        data: { user: { __typename: 'User', id: 'Kelvane_u', siteIds: SITES, allowedSiteIds: SITES } },
      });
      const cachedAlarms = cachedSpecs.map((c) => event({ id: c.id, status: 'OPEN', alarm: true, note: c.note }) as AlarmEvent);
      cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES }, data: { alarms: cachedAlarms } });
      const other = otherIds.map((id) => cachedAlarms.find((a) => a.id === id) ?? (event({ id, status: 'OPEN', alarm: true, note: 'other' }) as AlarmEvent));
      cache.writeQuery({ query: ALARMS_QUERY, variables: { siteIds: OTHER_SITES }, data: { alarms: other } });
      // What each stored alarm reads as: a kept alarm keeps its cached copy.
      const stored = new Map<string, string>([...other, ...cachedAlarms].map((a) => [a.id, a.context!.description!]));

      let expected: Listed[] = cachedAlarms.map((a) => ({ id: a.id, description: a.context!.description! }));
      for (const batch of batches) {
        const resolved = new Set(batch.filter((e) => e.status === 'RESOLVED').map((e) => e.id));
        const kept = new Set(expected.filter((a) => !resolved.has(a.id)).map((a) => a.id));
        expected = merge(expected, batch);
        // An alarm that joins is stored as the batch brought it, even over a copy held elsewhere.
        for (const a of expected) if (!kept.has(a.id)) stored.set(a.id, a.description);
        // An alarm that left the list and that nothing else holds is no longer stored.
        for (const id of [...stored.keys()]) {
          if (!expected.some((a) => a.id === id) && !otherIds.includes(id)) stored.delete(id);
        }
        syncAlarms(cache, batch.map(event));

        const listed = cache.readQuery({ query: ALARMS_QUERY, variables: { siteIds: SITES } })?.alarms ?? [];
        const entries = listed.map((a) => ({ id: a.id, description: a.context?.description }));
        const read = (id: string) => cache.readFragment({ fragment: ALARM_FRAGMENT, id: `AlarmEvent:${id}` })?.context?.description;
        expect(entries).toEqual(expected.map((a) => ({ id: a.id, description: stored.get(a.id) })));
        expect(expected.map((a) => read(a.id))).toEqual(expected.map((a) => stored.get(a.id)));
        const keys = Object.keys(cache.extract()).filter((k) => k.startsWith('AlarmEvent:'));
        expect(keys.sort()).toEqual([...stored.keys()].map((id) => `AlarmEvent:${id}`).sort());
      }
    },
  );
});
