import type { ApolloClient } from '@apollo/client';

import { publishEvent } from '../../../server/gateway/publish';
import { historyEntry } from '../../../server/gateway/store';
import { acknowledgeFromNotification, stackOf } from '@/api/acknowledgeFromNotification';
import { createApiClient } from '@/api/client';
import { ALARM_QUERY, ALARMS_BULK_QUERY, ALARMS_QUERY, UPDATE_ALARM_MUTATION, USER_SITE_IDS_QUERY, type AlarmEvent, type Status } from '@/api/documents';
import { liveHoldOf } from '@/api/liveHold';
import { passwordSignIn, type TokenApiConfig } from '@/api/tokenApi';

import { startLocalStack, type LocalStack } from './localStack';

// The Acknowledge action of a notification, through the app's own client against a local stack:
// which alarms it covers, and that the client's retry carries it over a struggling gateway.

jest.setTimeout(20_000);

const SITE = 'site-1';
let stack: LocalStack;
let client: ApolloClient;

beforeAll(async () => {
  stack = await startLocalStack(['jdoe']);
  const tokenApi: TokenApiConfig = { region: 'us-east-1', clientId: stack.clientId, endpoint: stack.url };
  const tokens = await passwordSignIn('jdoe', stack.passwords.jdoe, tokenApi);
  client = createApiClient({
    accessToken: tokens.accessToken!,
    refreshToken: tokens.refreshToken!,
    idToken: tokens.idToken!,
    setSessionAccessToken: () => undefined,
    signOut: async () => undefined,
    writeToAuditTrail: null,
    graphqlUrl: `${stack.url}/graphql`,
    tokenApi,
  });
});

afterAll(async () => {
  client.stop();
  await stack.close();
});

beforeEach(async () => {
  stack.ctx.faults.clear();
  await client.clearStore();
});

let lastKey = 0;
/** Alarms of one stacking key, a second apart, so that they stack under the first. */
async function publishStack(n: number, key = `door:${++lastKey}`, history: string[] = []): Promise<string[]> {
  const base = Date.now() - 60_000;
  return Promise.all(Array.from({ length: n }, async (_, i) => {
    const { event } = await publishEvent(stack.ctx, SITE, {
      kind: 'ALARM',
      context: {
        description: 'Door forced',
        device: { type: 'Door', name: 'Gate' },
        controller: 'CTRL-1',
        createdAt: new Date(base + i * 1000).toISOString(),
        status: 'OPEN',
        priority: { value: 300, tier: 3 },
        stackingKey: key,
      },
      alarmDetail: { history, rootCause: '', notes: '' },
    });
    return event.id;
  }));
}

async function read(id: string) {
  return (await client.query({ query: ALARM_QUERY, variables: { id }, fetchPolicy: 'network-only' })).data?.alarm;
}
async function statuses(ids: string[]) {
  return Promise.all(ids.map(async (id) => (await read(id))?.context?.status));
}

/** A colleague's update, straight to the gateway: the app's cache knows nothing of it. */
async function colleague(id: string, status: Status, rootCause: string) {
  await client.mutate({
    mutation: UPDATE_ALARM_MUTATION,
    variables: { alarm: { id, context: { status }, detail: { rootCause, notes: 'done by a colleague' } } },
    fetchPolicy: 'no-cache',
  });
}

const acknowledged = (count: number) => ({ kind: 'acknowledged', count });

describe('acknowledging from a notification', () => {
  it('reads the site afresh without a cached list and acknowledges the alarm with its stack, nothing else', async () => {
    const stacked = await publishStack(3);
    const other = await publishStack(1);
    await expect(acknowledgeFromNotification(client, { id: stacked[0]!, siteId: SITE })).resolves.toEqual(acknowledged(3));
    expect(await statuses([...stacked, ...other])).toEqual(['ACKNOWLEDGED', 'ACKNOWLEDGED', 'ACKNOWLEDGED', 'OPEN']);
  });

  it('acknowledges the whole stack when the notification names an alarm stacked under the head', async () => {
    const stacked = await publishStack(3);
    await expect(acknowledgeFromNotification(client, { id: stacked[2]!, siteId: SITE })).resolves.toEqual(acknowledged(3));
    expect(await statuses(stacked)).toEqual(['ACKNOWLEDGED', 'ACKNOWLEDGED', 'ACKNOWLEDGED']);
  });

  it('takes the stack from the cached list when that holds the alarm', async () => {
    const key = `door:${++lastKey}`;
    const [head, second] = await publishStack(2, key);
    await client.query({ query: USER_SITE_IDS_QUERY });
    await client.query({ query: ALARMS_QUERY, variables: { siteIds: [SITE] } });
    // An alarm the app has not merged yet: the cached list decides the stack without it.
    const [late] = await publishStack(1, key);
    await expect(acknowledgeFromNotification(client, { id: head!, siteId: SITE })).resolves.toEqual(acknowledged(2));
    expect(await statuses([head!, second!, late!])).toEqual(['ACKNOWLEDGED', 'ACKNOWLEDGED', 'OPEN']);
  });

  it('rides out 503s through the client’s retry, and reports how many were done when a request keeps failing', async () => {
    const ok = await publishStack(2);
    stack.ctx.faults.failNext(2, 503);
    await expect(acknowledgeFromNotification(client, { id: ok[0]!, siteId: SITE })).resolves.toEqual(acknowledged(2));

    const failing = await publishStack(3);
    // The stack's read, the read of its current states and the head pass; every attempt for the
    // second alarm fails.
    stack.ctx.faults.failNext(3, 503, '/graphql', 3);
    await expect(acknowledgeFromNotification(client, { id: failing[0]!, siteId: SITE })).rejects.toMatchObject({
      name: 'RunStoppedError',
      done: 1,
      total: 3,
    });
    // The head of the gateway's order went through; the two after it were not acknowledged.
    expect((await statuses(failing)).sort()).toEqual(['ACKNOWLEDGED', 'OPEN', 'OPEN']);
  });
});

describe('acknowledging from a stale notification', () => {
  it.each<[string, Status]>([
    ['resolved', 'RESOLVED'],
    ['acknowledged', 'ACKNOWLEDGED'],
  ])('leaves an alarm a colleague %s as it is, with its root cause and notes, and says so', async (_, status) => {
    const [id] = await publishStack(1);
    // The app's cache still holds the alarm as open, in the list and as a stack read.
    await client.query({ query: USER_SITE_IDS_QUERY });
    await client.query({ query: ALARMS_QUERY, variables: { siteIds: [SITE] } });
    await client.query({ query: ALARMS_BULK_QUERY, variables: { ids: [id!] } });
    await colleague(id!, status, 'Power Outage');
    await expect(acknowledgeFromNotification(client, { id: id!, siteId: SITE })).resolves.toEqual({ kind: 'already', status });
    const alarm = await read(id!);
    expect([alarm?.context?.status, alarm?.detail?.rootCause, alarm?.detail?.notes]).toEqual([status, 'Power Outage', 'done by a colleague']);
  });

  it('acknowledges only the alarms of the stack still open: one a colleague resolved stays resolved', async () => {
    const [head, second, third] = await publishStack(3);
    await client.query({ query: USER_SITE_IDS_QUERY });
    await client.query({ query: ALARMS_QUERY, variables: { siteIds: [SITE] } });
    await colleague(second!, 'RESOLVED', 'Testing');
    await expect(acknowledgeFromNotification(client, { id: head!, siteId: SITE })).resolves.toEqual(acknowledged(2));
    expect(await statuses([head!, second!, third!])).toEqual(['ACKNOWLEDGED', 'RESOLVED', 'ACKNOWLEDGED']);
    expect((await read(second!))?.detail?.rootCause).toBe('Testing');
  });

  it('sends the root cause of the head’s history to every alarm of the stack', async () => {
    const acked = historyEntry('Acknowledged', 'ackTime', new Date(Date.now() - 120_000).toISOString(), { ackRootCause: 'Broken Device' });
    const ids = await publishStack(2, `door:${++lastKey}`, [acked]);
    await acknowledgeFromNotification(client, { id: ids[0]!, siteId: SITE });
    expect(await Promise.all(ids.map(async (id) => (await read(id))?.detail?.rootCause))).toEqual(['Broken Device', 'Broken Device']);
  });

  it('ends its hold of the live events as the run ends', async () => {
    const [id] = await publishStack(1);
    await acknowledgeFromNotification(client, { id: id!, siteId: SITE });
    const delivered = jest.fn();
    liveHoldOf(client).deliver(id!, delivered);
    expect(delivered).toHaveBeenCalled();
  });

  it('refuses an alarm the gateway does not know, and sends nothing', async () => {
    await expect(acknowledgeFromNotification(client, { id: 'no-such-alarm', siteId: SITE })).rejects.toThrow('Nonexistent alarm');
  });
});

describe('stackOf', () => {
  const alarm = (id: string, key: string | null, at: string, status = 'OPEN') =>
    ({ id, context: { stackingKey: key, createdAt: at, status, description: 'd', device: null } }) as unknown as AlarmEvent;
  const list = [
    alarm('a', 'k', '2026-12-23T08:00:00Z'),
    alarm('b', 'k', '2026-12-23T08:00:10Z'),
    alarm('c', 'k', '2026-12-23T08:00:20Z', 'ACKNOWLEDGED'),
    alarm('d', null, '2026-12-23T08:00:05Z'),
  ];
  it.each([
    ['a head', 'a', ['a', 'b']],
    ['a stacked alarm', 'b', ['a', 'b']],
    ['an alarm of another status', 'c', ['c']],
    ['an alarm without a key', 'd', ['d']],
    ['an alarm not in the list', 'x', null],
  ])('%s', (_, id, ids) => {
    expect(stackOf(list, id)?.map((a) => a.id) ?? null).toEqual(ids);
  });
});
