import { print } from 'graphql';
import { WebSocket } from 'ws';
import { EVENT_SUBSCRIPTION } from '@/api/documents';
import type { StackConfig } from '../config';
import { loadConfig } from '../config';
import { publishEvent } from './publish';
import { accessTokenFor, realtimeOf, startTestStack, waitFor } from './testing';

// One operator at the real-time limits against a production-mode stack: many subscriptions that
// differ only in aliases and comments, more than a user's share of subscriptions, and events
// larger than one message may be.

type Message = { type: string; id?: string; payload?: { data?: Record<string, unknown>; errors?: { errorType?: string; message?: string; errorCode?: number }[] } };
type Stack = Awaited<ReturnType<typeof startTestStack>>;

const stacks: Stack[] = [];
const sockets: WebSocket[] = [];
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  for (const s of stacks) await s.close();
});

async function stackWith(realtime: Partial<StackConfig['realtime']> = {}) {
  const stack = await startTestStack({ devMode: false, realtime: { ...loadConfig({}).realtime, ...realtime } });
  stacks.push(stack);
  return stack;
}

/** An initialised socket speaking the protocol by hand. */
async function initialised(stack: Stack, username: string) {
  const token = await accessTokenFor(stack.ctx, username);
  const header = `header-${Buffer.from(JSON.stringify({ Authorization: token, host: 'localhost' })).toString('base64url')}`;
  const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/graphql/realtime`, ['graphql-ws', header]);
  sockets.push(ws);
  const messages: Message[] = [];
  ws.on('message', (raw) => messages.push(JSON.parse(raw.toString()) as Message));
  ws.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.once('open', resolve));
  const send = (m: object) => ws.send(JSON.stringify(m));
  const find = (type: string, id?: string) => messages.find((m) => m.type === type && (id === undefined || m.id === id));
  const next = async (type: string, id?: string) => {
    await waitFor(() => find(type, id) !== undefined, 10_000, `${type} ${id ?? ''}`);
    return find(type, id)!;
  };
  const start = (id: string, query: string, siteId: string) =>
    send({ id, type: 'start', payload: { data: JSON.stringify({ query, variables: { siteId } }), extensions: { authorization: { Authorization: token, host: 'localhost' } } } });
  send({ type: 'connection_init' });
  await next('connection_ack');
  return { ws, messages, closed, send, start, next, find };
}

const alarm = (history: string[] = []) => ({
  kind: 'ALARM' as const,
  context: { description: 'shared', status: 'OPEN' as const, priority: { value: 300, tier: 3 } },
  alarmDetail: { history },
});

describe('subscriptions that differ only in aliases and comments', () => {
  it('share one parse and one execution per event, each answered under its own names', async () => {
    const stack = await stackWith();
    const realtime = realtimeOf(stack.ctx);
    const s = await initialised(stack, 'qzvx');
    // The review's attack: 500 subscriptions on one socket, each with an alias of its own and
    // about 15 KB of comments.
    const comments = `# ${'c'.repeat(15 * 1024 - 200)}\n`;
    for (let i = 0; i < 500; i++) {
      s.start(`s${i}`, `${comments}subscription S${i}($siteId: ID!) { e${i}: subscribeToEvents(siteId: $siteId) { site${i}: siteId event { ... on AlarmEvent { i${i}: id } } } }`, 'HQ-NORTH');
    }
    await s.next('start_ack', 's499');
    expect(realtime.subscriptionCount('HQ-NORTH')).toBe(500);
    expect(realtime.documentCount()).toBe(1);

    // The app's own document, from another user, is another selection: a second execution.
    const other = await initialised(stack, 'jdoe');
    other.start('app', print(EVENT_SUBSCRIPTION), 'HQ-NORTH');
    await other.next('start_ack', 'app');
    expect(realtime.documentCount()).toBe(2);

    const { event } = await publishEvent(stack.ctx, 'HQ-NORTH', alarm());
    await s.next('data', 's499');
    await other.next('data', 'app');
    for (const i of [0, 137, 499]) {
      expect(s.find('data', `s${i}`)?.payload).toEqual({ data: { [`e${i}`]: { [`site${i}`]: 'HQ-NORTH', event: { [`i${i}`]: event.id } } } });
    }
    const app = other.find('data', 'app')?.payload?.data?.subscribeToEvents as { siteId: string; event: { id: string; __typename?: string; context: { status: string } } };
    expect(app.siteId).toBe('HQ-NORTH');
    expect(app.event.id).toBe(event.id);
    expect(app.event.context.status).toBe('OPEN');
    // The __typename the shared execution asks for is not passed on to a subscriber that did not.
    expect(JSON.stringify(s.find('data', 's0'))).not.toContain('__typename');
    s.ws.close();
    other.ws.close();
    await waitFor(() => realtime.connectionCount === 0, 5000, 'the sockets to close');
  });

  it('keeps two aliases of one field apart, each with its own fields and fragments', async () => {
    const stack = await stackWith();
    const s = await initialised(stack, 'qzvx');
    s.start(
      'two',
      `subscription T($siteId: ID!) { subscribeToEvents(siteId: $siteId) {
        a: event { ...Ids }
        b: event { ... on AlarmEvent { context { status } } ... on DisplayEvent { detail { cardholderName } } }
      } }
      fragment Ids on Event { id }`,
      'HQ-NORTH',
    );
    await s.next('start_ack', 'two');
    const { event } = await publishEvent(stack.ctx, 'HQ-NORTH', alarm());
    expect((await s.next('data', 'two')).payload).toEqual({ data: { subscribeToEvents: { a: { id: event.id }, b: { context: { status: 'OPEN' } } } } });
    s.ws.close();
  });
});

describe('the subscriptions one user and the stack may hold', () => {
  it('refuses a user’s subscription past their share and any past the stack’s, and takes one again once one ends', async () => {
    const stack = await stackWith({ maxSubscriptionsPerUser: 4, maxSubscriptions: 6 });
    const query = print(EVENT_SUBSCRIPTION);
    const a = await initialised(stack, 'qzvx');
    const b = await initialised(stack, 'jdoe');
    // Sent at once: whichever is checked last is the one over.
    for (let i = 0; i < 5; i++) a.start(`a${i}`, query, 'HQ-NORTH');
    await waitFor(() => a.messages.filter((m) => m.type === 'start_ack' || m.type === 'error').length === 5, 5000, 'five answers');
    expect(a.messages.filter((m) => m.type === 'start_ack')).toHaveLength(4);
    const refused = a.find('error')!;
    expect(refused.payload?.errors).toEqual([{ errorType: 'MaxSubscriptionsReachedError', message: 'At most 4 subscriptions per user.' }]);
    const kept = ['a0', 'a1', 'a2', 'a3', 'a4'].find((id) => id !== refused.id)!;
    // Another socket of the same user shares the same four.
    const a2 = await initialised(stack, 'qzvx');
    a2.start('x', query, 'HQ-NORTH');
    expect((await a2.next('error', 'x')).payload?.errors?.[0]?.errorType).toBe('MaxSubscriptionsReachedError');

    for (let i = 0; i < 3; i++) b.start(`b${i}`, query, 'HQ-NORTH');
    await waitFor(() => b.messages.filter((m) => m.type === 'start_ack' || m.type === 'error').length === 3, 5000, 'three answers');
    expect(b.messages.filter((m) => m.type === 'start_ack')).toHaveLength(2);
    expect(b.find('error')?.payload?.errors).toEqual([
      { errorType: 'MaxSubscriptionsReachedError', message: 'The service holds as many subscriptions as it can; try again later.' },
    ]);
    expect(realtimeOf(stack.ctx).subscriptionCount()).toBe(6);

    a.send({ id: kept, type: 'stop' });
    await a.next('complete', kept);
    b.start('b3', query, 'HQ-NORTH');
    await b.next('start_ack', 'b3');
    expect(realtimeOf(stack.ctx).subscriptionCount()).toBe(6);
    for (const s of [a, a2, b]) s.ws.close();
  });
});

describe('the size of one message', () => {
  it('sends no message over the managed service’s 240 KB subscription payload limit: that subscription ends with an error, the others get the event', async () => {
    const stack = await stackWith();
    const s = await initialised(stack, 'qzvx');
    const history = 'subscription H($siteId: ID!) { subscribeToEvents(siteId: $siteId) { event { id ... on AlarmEvent { detail { history } } } } }';
    s.start('history', history, 'LAKESIDE');
    s.start('ids', 'subscription I($siteId: ID!) { subscribeToEvents(siteId: $siteId) { event { id } } }', 'LAKESIDE');
    await s.next('start_ack', 'history');
    await s.next('start_ack', 'ids');

    // Just under: 239 KB of history in one message.
    const under = (await publishEvent(stack.ctx, 'LAKESIDE', alarm(['u'.repeat(239 * 1024)]))).event.id;
    await s.next('data', 'history');
    await waitFor(() => s.messages.filter((m) => m.type === 'data' && m.id === 'ids').length === 1, 5000, 'the first event');
    expect(JSON.stringify(s.find('data', 'history'))).toContain(under);

    await publishEvent(stack.ctx, 'LAKESIDE', alarm(['o'.repeat(241 * 1024)]));
    expect((await s.next('error', 'history')).payload?.errors).toEqual([
      { errorType: 'BadRequestException', message: `The subscription message is over ${240 * 1024} bytes.` },
    ]);
    await waitFor(() => s.messages.filter((m) => m.type === 'data' && m.id === 'ids').length === 2, 5000, 'the second event');
    expect(s.messages.filter((m) => m.type === 'data' && m.id === 'history')).toHaveLength(1);
    expect(realtimeOf(stack.ctx).subscriptionCount('LAKESIDE')).toBe(1);
    s.ws.close();
  });

  it('counts a subscription document’s size in bytes, not characters', async () => {
    const stack = await stackWith();
    const s = await initialised(stack, 'qzvx');
    const query = print(EVENT_SUBSCRIPTION);
    // 6,000 three-byte characters: 18,000 bytes in fewer than 16,384 characters.
    s.start('wide', `# ${'€'.repeat(6000)}\n${query}`, 'HQ-NORTH');
    await waitFor(() => s.find('error', 'wide') !== undefined || s.find('start_ack', 'wide') !== undefined, 5000, 'the answer');
    expect(s.find('error', 'wide')?.payload?.errors).toEqual([{ errorType: 'BadRequestException', message: 'The subscription data is over 16384 bytes.' }]);
    s.start('narrow', `# ${'e'.repeat(6000)}\n${query}`, 'HQ-NORTH');
    await s.next('start_ack', 'narrow');
    s.ws.close();
  });
});

describe('a closed socket', () => {
  it('leaves none of its init, keep-alive and expiry timers armed', async () => {
    const stack = await stackWith();
    const realtime = realtimeOf(stack.ctx);
    const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
    const before = timers();
    const s = await initialised(stack, 'qzvx');
    s.start('one', print(EVENT_SUBSCRIPTION), 'HQ-NORTH');
    await s.next('start_ack', 'one');
    // The init watchdog, the keep-alive and the token's expiry.
    expect(timers()).toBeGreaterThanOrEqual(before + 3);
    s.ws.close();
    await s.closed;
    await waitFor(() => realtime.connectionCount === 0, 5000, 'the socket to be let go');
    expect(timers()).toBe(before);
  });
});
