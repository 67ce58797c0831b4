import { print } from 'graphql';
import { WebSocket } from 'ws';
import { EVENT_SUBSCRIPTION } from '@/api/documents';
import { publishEvent, type EventInput } from './publish';
import { loadConfig } from '../config';
import { CLOSE_TOO_MANY_SOCKETS, CLOSE_UNSENT_OVER_LIMIT } from './realtime';
import { accessTokenFor, realtimeOf, startTestStack, waitFor } from './testing';

// The attacks of a security review on the real-time endpoint, done again by one account against
// a stack with small limits: each ends at its limit, and the stack keeps answering.

type Message = { type: string; id?: string; payload?: { errors?: { errorType?: string; message?: string; errorCode?: number }[] } };

const LIMITS = { ...loadConfig({}).realtime, maxSocketsPerUser: 3, maxUninitialisedPerAddress: 4, maxDocumentBytes: 16 * 1024, maxUnsentBytes: 1024 * 1024 };

let stack: Awaited<ReturnType<typeof startTestStack>>;
let token: string;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  stack = await startTestStack({ realtime: LIMITS });
  token = await accessTokenFor(stack.ctx, 'qzvx');
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await stack.close();
});

const headerProtocol = (t: string) => `header-${Buffer.from(JSON.stringify({ Authorization: t, host: 'localhost' })).toString('base64url')}`;

/** A bare socket speaking the protocol by hand; `opened` settles with the upgrade's outcome. */
function socket(t: string | null) {
  const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/graphql/realtime`, ['graphql-ws', ...(t ? [headerProtocol(t)] : [])]);
  sockets.push(ws);
  const messages: Message[] = [];
  ws.on('message', (raw) => messages.push(JSON.parse(raw.toString()) as Message));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  const opened = new Promise<number>((resolve) => {
    ws.once('open', () => resolve(101));
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
  });
  ws.on('error', () => undefined);
  const send = (m: object) => ws.send(JSON.stringify(m));
  const next = async (type: string, id?: string) => {
    await waitFor(() => messages.some((m) => m.type === type && (id === undefined || m.id === id)), 5000, type);
    return messages.find((m) => m.type === type && (id === undefined || m.id === id))!;
  };
  return { ws, messages, opened, closed, send, next };
}

async function initialised() {
  const s = socket(token);
  await s.opened;
  s.send({ type: 'connection_init' });
  await waitFor(() => s.messages.some((m) => m.type === 'connection_ack' || m.type === 'connection_error'), 5000, 'the init answer');
  return s;
}

const start = (id: string, query: string, siteId: string) => ({
  id,
  type: 'start',
  payload: { data: JSON.stringify({ query, variables: { siteId } }), extensions: { authorization: { Authorization: token, host: 'localhost' } } },
});

const healthy = async () => (await fetch(`${stack.url}/healthz`)).text();

const alarmInput = (history: string[] = []): EventInput => ({
  kind: 'ALARM',
  context: { description: 'limits', status: 'OPEN', priority: { value: 300, tier: 3 } },
  alarmDetail: { history },
});

describe('real-time limits of one account', () => {
  it('initialises at most the user’s limit of sockets, refusing the next with a connection_error, and takes one again once a place is free', async () => {
    const realtime = realtimeOf(stack.ctx);
    const first = [await initialised(), await initialised(), await initialised()];
    expect(first.map((s) => s.messages[0]?.type)).toEqual(['connection_ack', 'connection_ack', 'connection_ack']);
    const over = await initialised();
    expect(over.messages[0]).toEqual({
      type: 'connection_error',
      payload: { errors: [{ errorType: 'LimitExceededException', message: 'At most 3 connections per user.', errorCode: 429 }] },
    });
    expect(await over.closed).toBe(CLOSE_TOO_MANY_SOCKETS);
    // Another user is not held up by it.
    const other = socket(await accessTokenFor(stack.ctx, 'jdoe'));
    await other.opened;
    other.send({ type: 'connection_init' });
    await other.next('connection_ack');
    other.ws.close();

    first[0]!.ws.close();
    await first[0]!.closed;
    await waitFor(() => realtime.connectionCount === 2, 5000, 'the closed socket to be let go');
    expect((await initialised()).messages[0]?.type).toBe('connection_ack');
    for (const s of first) s.ws.close();
    await waitFor(() => realtime.connectionCount === 1, 5000, 'the sockets to close');
    for (const ws of sockets) ws.terminate();
    await waitFor(() => realtime.connectionCount === 0, 5000, 'every socket to close');
  });

  it('refuses the upgrade (HTTP 429) of sockets beyond the address’s limit of uninitialised ones, tokenless or not', async () => {
    const held = [socket(null), socket(null), socket('not-a-token'), socket(token)];
    expect(await Promise.all(held.map((s) => s.opened))).toEqual([101, 101, 101, 101]);
    expect(await socket(null).opened).toBe(429);
    expect(await socket(token).opened).toBe(429);
    expect(await healthy()).toBe('ok');
    // An initialised socket no longer counts against the allowance.
    held[3]!.send({ type: 'connection_init' });
    await held[3]!.next('connection_ack');
    expect(await socket(null).opened).toBe(101);
    for (const ws of sockets) ws.terminate();
    await waitFor(() => realtimeOf(stack.ctx).connectionCount === 0, 5000, 'every socket to close');
  });

  it('refuses a subscription document over the size limit, and counts documents that differ only in comments as one', async () => {
    const realtime = realtimeOf(stack.ctx);
    const s = await initialised();
    const query = print(EVENT_SUBSCRIPTION);
    // The review's 240 KB of comments, on many subscriptions of one socket.
    for (let i = 0; i < 20; i++) s.send(start(`big${i}`, `# ${'x'.repeat(240 * 1024)}\n${query}`, 'HQ-NORTH'));
    const refusal = await s.next('error', 'big19');
    expect(refusal.payload?.errors).toEqual([{ errorType: 'BadRequestException', message: `The subscription data is over ${16 * 1024} bytes.` }]);
    expect(s.messages.filter((m) => m.type === 'error')).toHaveLength(20);
    expect(realtime.subscriptionCount()).toBe(0);

    for (let i = 0; i < 5; i++) s.send(start(`same${i}`, `# comment ${i}\n${query.replace(/\n/g, '\n'.repeat(i + 1))}`, 'HQ-NORTH'));
    await s.next('start_ack', 'same4');
    expect(realtime.subscriptionCount('HQ-NORTH')).toBe(5);
    expect(realtime.documentCount()).toBe(1);
    s.ws.close();
    await waitFor(() => realtime.connectionCount === 0, 5000, 'the socket to close');
  });

  it('closes a socket that stops reading once its unsent data passes the bound, while a reading socket gets every event', async () => {
    const realtime = realtimeOf(stack.ctx);
    const history = 'subscription H($siteId: ID!) { subscribeToEvents(siteId: $siteId) { event { id ... on AlarmEvent { detail { history } } } } }';
    const stalled = await initialised();
    stalled.send(start('h', history, 'LAKESIDE'));
    await stalled.next('start_ack', 'h');
    const reading = await initialised();
    reading.send(start('r', print(EVENT_SUBSCRIPTION), 'LAKESIDE'));
    await reading.next('start_ack', 'r');
    // The client stops reading: what the stack sends it piles up, first in the kernel, then in the stack.
    (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();

    const entry = 'h'.repeat(100 * 1024);
    let published = 0;
    while (realtime.connectionCount === 2 && published < 400) {
      await publishEvent(stack.ctx, 'LAKESIDE', alarmInput([entry]));
      published += 1;
      await waitFor(() => reading.messages.filter((m) => m.type === 'data').length === published, 5000, 'the reading socket’s event');
    }
    expect(realtime.connectionCount).toBe(1);
    expect(published).toBeLessThan(400);
    expect(await healthy()).toBe('ok');
    (stalled.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await stalled.closed).toBe(CLOSE_UNSENT_OVER_LIMIT);
    reading.ws.close();
  });
});
