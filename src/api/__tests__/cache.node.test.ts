import { createApiCache } from '@/api/cache';
import { ALARM_FRAGMENT, ALARMS_QUERY, type AlarmEvent, type Status } from '@/api/documents';

const alarm = (i: number, status: Status = 'OPEN'): AlarmEvent => ({
  __typename: 'AlarmEvent',
  id: `a${i}`,
  context: {
    __typename: 'EventContext',
    description: `Alarm ${i}`,
    device: { __typename: 'Device', type: 'door', name: 'Lobby', mapUriEncoded: null },
    controller: null,
    createdAt: '2026-12-23T08:00:00.000Z',
    status,
    priority: { __typename: 'Priority', value: 100, tier: 1 },
    stackingKey: null,
  },
  detail: { __typename: 'AlarmDetail', history: [], rootCause: '', notes: '' },
});

describe('the client cache', () => {
  // Past the library's default bound of read results, every change rebuilt each alarm of the list.
  it('rereads only the changed alarm of a list of 12,000', () => {
    const cache = createApiCache();
    const variables = { siteIds: ['S1'] };
    cache.writeQuery({ query: ALARMS_QUERY, variables, data: { alarms: Array.from({ length: 12_000 }, (_, i) => alarm(i)) } });
    const read = () => cache.readQuery({ query: ALARMS_QUERY, variables })!.alarms!;
    const before = read();
    cache.writeFragment({ fragment: ALARM_FRAGMENT, data: alarm(5, 'ACKNOWLEDGED') });
    const after = read();
    expect(after[5]!.context!.status).toBe('ACKNOWLEDGED');
    expect(after[5]).not.toBe(before[5]);
    const rebuilt = after.filter((a, i) => i !== 5 && a !== before[i]).length;
    expect(rebuilt).toBe(0);
  });
});
