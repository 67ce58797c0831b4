import http from 'node:http';
import { print } from 'graphql';
import { WebSocket } from 'ws';
import type { ApolloClient } from '@apollo/client';
import { EVENT_SUBSCRIPTION, UPDATE_ALARM_MUTATION, type EventSubscription } from '@/api/documents';
import { publishEvent, type EventInput } from './publish';
import { CONNECTION_TIMEOUT_MS, RealtimeServer } from './realtime';
import { buildGatewaySchema } from './resolvers';
import { accessTokenFor, apolloFor, realtimeOf, startTestStack, waitFor } from './testing';

let stack: Awaited<ReturnType<typeof startTestStack>>;
const clients: ApolloClient[] = [];
const subscriptions: { unsubscribe(): void }[] = [];

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  // Stopping every subscription lets the adapter close its sockets and clear its keep-alive timers.
  for (const s of subscriptions) s.unsubscribe();
  await waitFor(() => realtimeOf(stack.ctx).connectionCount === 0, 10000, 'the adapter closing its sockets');
  for (const c of clients) c.stop();
  await stack.close();
});

async function clientFor(username: string | null): Promise<ApolloClient> {
  const c = apolloFor(stack.url, username ? await accessTokenFor(stack.ctx, username) : 'not-a-token');
  clients.push(c);
  return c;
}

const alarmInput = (description: string): EventInput => ({
  kind: 'ALARM',
  context: {
    description,
    device: { type: 'Door', name: 'Main Entrance' },
    controller: 'HQN-CTRL-01',
    status: 'OPEN',
    priority: { value: 300, tier: 3 },
    stackingKey: 'test:key',
  },
});

type Received = { data: EventSubscription[]; errors: string[] };

/** The adapter fails with `{ errors: [...] }`, which the client wraps; the text is in the cause. */
function errorText(e: unknown): string {
  const cause = (e as { cause?: { errors?: { message?: string }[] } }).cause;
  const inner = cause?.errors?.map((x) => x.message).join(' ') ?? '';
  return `${(e as Error).message} ${inner}`.trim();
}

/** Subscribes through the app's adapter and collects what arrives. */
function subscribe(client: ApolloClient, siteId: string) {
  const received: Received = { data: [], errors: [] };
  const sub = client.subscribe({ query: EVENT_SUBSCRIPTION, variables: { siteId } }).subscribe({
    next: (r) => {
      if (r.data) received.data.push(r.data as EventSubscription);
      if (r.error) received.errors.push(errorText(r.error));
    },
    error: (e: unknown) => received.errors.push(errorText(e)),
  });
  subscriptions.push(sub);
  return { received, unsubscribe: () => sub.unsubscribe() };
}

describe('live events through the app’s subscription adapter', () => {
  it('delivers an event published on the subscribed site, and nothing after the subscription stops', async () => {
    const realtime = realtimeOf(stack.ctx);
    const c = await clientFor('qzvx');
    const { received, unsubscribe } = subscribe(c, 'HQ-NORTH');
    // A second subscription on the same connection: its event, published last, arrives last.
    const later = subscribe(c, 'LAKESIDE');
    await waitFor(() => realtime.subscriptionCount('HQ-NORTH') === 1 && realtime.subscriptionCount('LAKESIDE') === 1, 5000, 'the subscriptions');

    const { event } = publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('Door Forced Open'));
    publishEvent(stack.ctx, 'DC-EAST', alarmInput('elsewhere'));
    await waitFor(() => received.data.length === 1, 5000, 'the event');
    const envelope = received.data[0]!.subscribeToEvents!;
    expect(envelope.siteId).toBe('HQ-NORTH');
    expect(envelope.event).toMatchObject({
      __typename: 'AlarmEvent',
      id: event.id,
      context: { __typename: 'EventContext', description: 'Door Forced Open', status: 'OPEN', stackingKey: 'test:key' },
      detail: { __typename: 'AlarmDetail', rootCause: '', notes: '' },
    });
    expect(received.errors).toEqual([]);

    unsubscribe();
    await waitFor(() => realtime.subscriptionCount('HQ-NORTH') === 0, 5000, 'the stop');
    publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('after the stop'));
    publishEvent(stack.ctx, 'LAKESIDE', alarmInput('later'));
    await waitFor(() => later.received.data.length === 1, 5000, 'the later event');
    expect(received.data).toHaveLength(1);
    later.unsubscribe();
  });

  it('carries many subscriptions on one connection, each getting only its own site', async () => {
    const realtime = realtimeOf(stack.ctx);
    const before = realtime.connectionCount;
    const c = await clientFor('jdoe');
    const sites = ['HQ-NORTH', 'DC-EAST', 'LAKESIDE'];
    const subs = sites.map((s) => subscribe(c, s));
    await waitFor(() => sites.every((s) => realtime.subscriptionCount(s) >= 1), 5000, 'three subscriptions');
    expect(realtime.connectionCount).toBe(before + 1);

    for (const s of sites) publishEvent(stack.ctx, s, alarmInput(`on ${s}`));
    await waitFor(() => subs.every((s) => s.received.data.length === 1), 5000, 'one event each');
    expect(subs.map((s) => s.received.data[0]!.subscribeToEvents!.event.context?.description)).toEqual(sites.map((s) => `on ${s}`));
    for (const s of subs) s.unsubscribe();
  });

  it('publishes an operator’s update of an alarm on its site', async () => {
    const realtime = realtimeOf(stack.ctx);
    const c = await clientFor('qzvx');
    const { received, unsubscribe } = subscribe(c, 'DC-EAST');
    await waitFor(() => realtime.subscriptionCount('DC-EAST') === 1, 5000, 'the subscription');
    await c.mutate({
      mutation: UPDATE_ALARM_MUTATION,
      variables: { alarm: { id: 'ALM-DCE-202', context: { status: 'ACKNOWLEDGED' }, detail: { rootCause: 'Testing', notes: '' } } },
    });
    await waitFor(() => received.data.length === 1, 5000, 'the updated alarm');
    const alarm = received.data[0]!.subscribeToEvents!.event;
    expect(alarm.id).toBe('ALM-DCE-202');
    expect(alarm.context?.status).toBe('ACKNOWLEDGED');
    expect(alarm.__typename === 'AlarmEvent' && alarm.detail?.history.at(-1)).toMatch(/^Acknowledged: \{"ackTime":"/);
    unsubscribe();
  });

  it('refuses a site the user may not follow with an error message', async () => {
    const c = await clientFor('asmith');
    const { received } = subscribe(c, 'HQ-NORTH');
    await waitFor(() => received.errors.length > 0, 5000, 'the refusal');
    expect(received.errors[0]).toContain('Not authorized to subscribe to site HQ-NORTH');
    expect(realtimeOf(stack.ctx).subscriptionCount('HQ-NORTH')).toBe(0);
  });

  it('closes a connection opened with a bad token', async () => {
    const c = await clientFor(null);
    const { received } = subscribe(c, 'HQ-NORTH');
    await waitFor(() => received.errors.length > 0, 10000, 'the refusal');
    expect(received.errors[0]).toContain('UnauthorizedException');
  });

  it('errors every live subscription when real-time connections are dropped', async () => {
    const realtime = realtimeOf(stack.ctx);
    const c = await clientFor('qzvx');
    const { received } = subscribe(c, 'HARBOR-PLAZA');
    await waitFor(() => realtime.subscriptionCount('HARBOR-PLAZA') === 1, 5000, 'the subscription');
    stack.ctx.faults.dropRealtime();
    await waitFor(() => received.errors.length > 0, 5000, 'the error');
    expect(received.errors[0]).toContain('Connection closed');
    expect(realtime.subscriptionCount('HARBOR-PLAZA')).toBe(0);
  });
});

describe('the real-time protocol on the wire', () => {
  type Message = { type: string; id?: string; payload?: Record<string, unknown> & { errors?: { errorType?: string; message?: string }[] } };

  const headerProtocol = (token: string) =>
    `header-${Buffer.from(JSON.stringify({ Authorization: token, host: 'localhost' })).toString('base64url')}`;

  /** A bare socket speaking the protocol by hand, to see exactly what the gateway sends. */
  async function connect(url: string, protocols: string[]) {
    const ws = new WebSocket(url, protocols);
    const messages: Message[] = [];
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (raw) => messages.push(JSON.parse(raw.toString()) as Message));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const send = (m: object) => ws.send(JSON.stringify(m));
    const next = async (type: string, id?: string) => {
      await waitFor(() => messages.some((m) => m.type === type && (id === undefined || m.id === id)), 5000, type);
      return messages.find((m) => m.type === type && (id === undefined || m.id === id))!;
    };
    return { ws, messages, send, next, closed };
  }

  const start = async (token: string, id: string, query: string, variables: object) => ({
    id,
    type: 'start',
    payload: { data: JSON.stringify({ query, variables }), extensions: { authorization: { Authorization: token, host: 'localhost' } } },
  });

  /**
   * Starts a subscription on another site of the same connection, for "nothing else arrived"
   * checks: an event published after the one that must not arrive is delivered after it.
   */
  async function laterSubscription(conn: Awaited<ReturnType<typeof connect>>, token: string, id = 'later') {
    conn.send(await start(token, id, print(EVENT_SUBSCRIPTION), { siteId: 'DC-EAST' }));
    await conn.next('start_ack', id);
    return async () => {
      publishEvent(stack.ctx, 'DC-EAST', alarmInput('later'));
      await conn.next('data', id);
    };
  }

  let extra: { server: http.Server; realtime: RealtimeServer; url: string };

  beforeAll(async () => {
    // A second endpoint on the same stack with a fast keep-alive, to see it repeat.
    const realtime = new RealtimeServer(stack.ctx, buildGatewaySchema(), { keepAliveMs: 50 });
    const server = http.createServer();
    server.on('upgrade', (req, socket, head) => {
      if (!realtime.upgrade(req, socket, head, new URL(req.url ?? '/', 'http://localhost'))) socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    extra = { server, realtime, url: `ws://127.0.0.1:${port}/graphql/realtime` };
  });

  afterAll(async () => {
    await extra.realtime.stop();
    await new Promise((r) => extra.server.close(r));
  });

  it('acknowledges with the connection timeout, then keeps the connection alive well within it', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
    expect(conn.ws.protocol).toBe('graphql-ws');
    conn.send({ type: 'connection_init' });
    expect(await conn.next('connection_ack')).toEqual({ type: 'connection_ack', payload: { connectionTimeoutMs: CONNECTION_TIMEOUT_MS } });
    await waitFor(() => conn.messages.filter((m) => m.type === 'ka').length >= 3, 2000, 'repeated keep-alives');
    conn.ws.close();
  });

  it('sends exactly the selected fields, acknowledges start and completes on stop', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
    conn.send({ type: 'connection_init' });
    await conn.next('connection_ack');
    const query = 'subscription S($siteId: ID!) { subscribeToEvents(siteId: $siteId) { siteId event { id ... on AlarmEvent { context { status } } } } }';
    conn.send(await start(token, 's1', query, { siteId: 'HQ-NORTH' }));
    expect(await conn.next('start_ack', 's1')).toEqual({ id: 's1', type: 'start_ack' });

    const { event } = publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('exact'));
    expect(await conn.next('data', 's1')).toEqual({
      id: 's1',
      type: 'data',
      payload: { data: { subscribeToEvents: { siteId: 'HQ-NORTH', event: { id: event.id, context: { status: 'OPEN' } } } } },
    });

    const later = await laterSubscription(conn, token);
    conn.send({ id: 's1', type: 'stop' });
    expect(await conn.next('complete', 's1')).toEqual({ id: 's1', type: 'complete' });
    publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('after stop'));
    await later();
    expect(conn.messages.filter((m) => m.type === 'data' && m.id === 's1')).toHaveLength(1);
    conn.ws.close();
  });

  it('sends the app’s own subscription document its full selection with type names', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
    conn.send({ type: 'connection_init' });
    await conn.next('connection_ack');
    conn.send(await start(token, 'app', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' }));
    await conn.next('start_ack', 'app');
    publishEvent(stack.ctx, 'HQ-NORTH', {
      kind: 'DISPLAY',
      context: { description: 'Access Granted', status: 'UNKNOWN', priority: { value: 100, tier: 1 } },
      displayDetail: { cardholderName: 'Ada', employeeId: 'E-7' },
    });
    const data = (await conn.next('data', 'app')).payload as { data: EventSubscription };
    const e = data.data.subscribeToEvents!.event;
    // No __typename was asked for, so none is sent; the fields are the fragment's.
    expect(Object.keys(e).sort()).toEqual(['context', 'detail', 'id']);
    expect(Object.keys(e.context!).sort()).toEqual(['controller', 'createdAt', 'description', 'device', 'priority', 'stackingKey', 'status']);
    expect(e.detail).toEqual({ cardholderName: 'Ada', employeeId: 'E-7', badgePhotoUriEncoded: null });
    conn.ws.close();
  });

  it.each([
    ['a bad token in the start message', async (t: string) => start(`${t}x`, 'q', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' }), 'UnauthorizedException'],
    ['an invalid document', async (t: string) => start(t, 'q', 'subscription { nope }', {}), 'ValidationError'],
    ['a query instead of a subscription', async (t: string) => start(t, 'q', '{ user { id } }', {}), 'BadRequestException'],
    ['a missing variable', async (t: string) => start(t, 'q', print(EVENT_SUBSCRIPTION), {}), 'ValidationError'],
    ['payload data that is not JSON', async (t: string) => ({ ...(await start(t, 'q', '', {})), payload: { data: '{', extensions: { authorization: { Authorization: t } } } }), 'BadRequestException'],
  ])('answers %s with an error for that subscription and keeps the connection', async (_case, message, errorType) => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
    conn.send({ type: 'connection_init' });
    await conn.next('connection_ack');
    conn.send(await message(token));
    const error = await conn.next('error', 'q');
    expect(error.payload?.errors?.[0]?.errorType).toBe(errorType);
    // Still usable afterwards.
    conn.send(await start(token, 'ok', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' }));
    await conn.next('start_ack', 'ok');
    conn.ws.close();
  });

  it.each([
    ['no authorisation header', ['graphql-ws']],
    ['a header that is not base64 JSON', ['graphql-ws', 'header-%%%']],
  ])('answers connection_init with a connection error and closes for %s', async (_case, protocols) => {
    const conn = await connect(extra.url, protocols);
    conn.send({ type: 'connection_init' });
    const error = await conn.next('connection_error');
    expect(error.payload?.errors?.[0]).toMatchObject({ errorType: 'UnauthorizedException', errorCode: 401 });
    expect(await conn.closed).toBe(4401);
  });

  it('refuses a second start with an id in use, even while the first is being checked', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
    conn.send({ type: 'connection_init' });
    await conn.next('connection_ack');
    const message = await start(token, 'twice', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' });
    conn.send(message);
    conn.send(message);
    await conn.next('start_ack', 'twice');
    expect((await conn.next('error', 'twice')).payload?.errors?.[0]?.errorType).toBe('DuplicatedOperationError');
    const later = await laterSubscription(conn, token);
    publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('once'));
    await later();
    expect(conn.messages.filter((m) => m.type === 'data' && m.id === 'twice')).toHaveLength(1);
    conn.ws.close();
  });

  it('does not start a subscription that the client stopped while it was being checked', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
    conn.send({ type: 'connection_init' });
    await conn.next('connection_ack');
    conn.send(await start(token, 'gone', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' }));
    conn.send({ id: 'gone', type: 'stop' });
    await conn.next('complete', 'gone');
    // Checked after the stopped one, so its acknowledgement comes once that check is over.
    const later = await laterSubscription(conn, token);
    expect(extra.realtime.subscriptionCount()).toBe(1);
    publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('nobody listens'));
    await later();
    expect(conn.messages.filter((m) => m.id === 'gone').map((m) => m.type)).toEqual(['complete']);
    conn.ws.close();
  });

  it('closes a connection that starts before connection_init', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
    conn.send(await start(token, 'early', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' }));
    expect(await conn.closed).toBe(4400);
    expect(conn.messages.filter((m) => m.type === 'start_ack')).toEqual([]);
  });
});
