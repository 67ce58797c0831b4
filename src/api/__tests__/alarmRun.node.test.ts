import type { ApolloClient } from '@apollo/client';

import { publishEvent } from '../../../server/gateway/publish';
import { getRootCause } from '@/api/alarms';
import { createApiClient } from '@/api/client';
import { ALARM_QUERY, UPDATE_ALARM_MUTATION } from '@/api/documents';
import { passwordSignIn, type TokenApiConfig } from '@/api/tokenApi';
import { planRun, runUpdates } from '@/utils/alarmRun';

import { startLocalStack, type LocalStack } from './localStack';

// Runs of UpdateAlarm through the app's own client against a local stack, with the stack's
// fault injection standing in for a struggling gateway.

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

beforeEach(() => stack.ctx.faults.clear());

let lastId = 0;
async function publishStack(n: number, histories: Record<number, string[]> = {}): Promise<string[]> {
  const key = `door:${++lastId}`;
  return Promise.all(Array.from({ length: n }, async (_, i) => {
    const id = `A-${lastId}-${i}`;
    await publishEvent(stack.ctx, SITE, {
      id,
      kind: 'ALARM',
      context: {
        description: 'Door forced',
        device: { type: 'Door', name: 'Gate' },
        controller: 'CTRL-1',
        status: 'OPEN',
        priority: { value: 300, tier: 3 },
        stackingKey: key,
      },
      alarmDetail: { history: histories[i] ?? [], rootCause: '', notes: '' },
    });
    return id;
  }));
}

async function stored(id: string) {
  const { data } = await client.query({ query: ALARM_QUERY, variables: { id }, fetchPolicy: 'network-only' });
  return data?.alarm;
}

async function run(action: 'Acknowledge' | 'Resolve', ids: string[], rootCause: string, notes: string) {
  const plan = planRun(action, { id: ids[0]!, ids: ids.slice(1), headStatus: 'OPEN', rootCause, notes });
  if (plan.kind !== 'run') throw new Error('refused');
  const progress: number[] = [];
  const done = runUpdates(plan.inputs, {
    send: (input) => client.mutate({ mutation: UPDATE_ALARM_MUTATION, variables: { alarm: input } }),
    start: () => progress.push(0),
    progress: (p) => progress.push(p),
    stop: () => undefined,
  });
  return { done, progress };
}

describe('a run of updates against the gateway', () => {
  it('acknowledges every alarm with the root cause that the detail screen derives again from its history', async () => {
    const ids = await publishStack(3);
    const { done, progress } = await run('Acknowledge', ids, 'Power Outage', 'grid down');
    await done;
    expect(progress).toEqual([0, 33, 66, 100]);
    for (const id of ids) {
      const alarm = await stored(id);
      expect(alarm?.context?.status).toBe('ACKNOWLEDGED');
      expect(alarm?.detail).toMatchObject({ rootCause: 'Power Outage', notes: 'grid down' });
      expect(getRootCause(alarm!.detail!.history)).toBe('Power Outage');
    }
  });

  it('rides out 503s the retry absorbs, then stops at the id whose every attempt fails', async () => {
    const ids = await publishStack(5);
    // The head's first two attempts fail and its third succeeds; the second id passes; all three
    // attempts of the third id fail.
    stack.ctx.faults.failNext(2, 503);
    stack.ctx.faults.failNext(3, 503, '/graphql', 2);
    const { done, progress } = await run('Resolve', ids, 'Testing', 'checked');
    await expect(done).rejects.toThrow('503');
    expect(progress).toEqual([0, 20, 40]);
    const statuses = await Promise.all(ids.map(async (id) => (await stored(id))?.context?.status));
    expect(statuses).toEqual(['RESOLVED', 'RESOLVED', 'OPEN', 'OPEN', 'OPEN']);
    expect((await stored(ids[2]!))?.detail?.history).toEqual([]);
  });

  it('stops at the alarm the gateway refuses, as at any failed update', async () => {
    // An alarm's history no longer limits an update (entries are stored apart from the alarm), so
    // the refusal here is of an alarm that is gone by the time the run reaches it.
    const [first, , third] = await publishStack(3);
    const ids = [first!, `A-gone-${lastId}`, third!];
    const { done, progress } = await run('Acknowledge', ids, 'Power Outage', 'w'.repeat(10_000));
    await expect(done).rejects.toThrow(`No alarm A-gone-${lastId}.`);
    expect(progress).toEqual([0, 33]);
    const statuses = await Promise.all(ids.map(async (id) => (await stored(id))?.context?.status));
    expect(statuses).toEqual(['ACKNOWLEDGED', undefined, 'OPEN']);
  });
});
