import http from 'node:http';
import { print } from 'graphql';
import { WebSocket } from 'ws';
import type { ApolloClient } from '@apollo/client';
import { EVENT_SUBSCRIPTION, UPDATE_ALARM_MUTATION, type EventSubscription } from '@/api/documents';
import { publishEvent, type EventInput } from './publish';
import { CONNECTION_TIMEOUT_MS, MAX_SUBSCRIPTIONS_PER_CONNECTION, RealtimeServer, type RealtimeOptions } from './realtime';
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

    const { event } = await publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('Door Forced Open'));
    await publishEvent(stack.ctx, 'DC-EAST', alarmInput('elsewhere'));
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
    await publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('after the stop'));
    await publishEvent(stack.ctx, 'LAKESIDE', alarmInput('later'));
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

    for (const s of sites) await publishEvent(stack.ctx, s, alarmInput(`on ${s}`));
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
  type Message = { type: string; id?: string; payload?: Record<string, unknown> & { errors?: { errorType?: string; message?: string; errorCode?: number }[] } };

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
    let closeCode: number | undefined;
    void closed.then((code) => (closeCode = code));
    /** The close code, once the socket closed within `ms`; a failure naming `what` otherwise. */
    const closedWithin = async (ms: number, what: string) => {
      await waitFor(() => closeCode !== undefined, ms, what);
      return closeCode!;
    };
    const send = (m: object) => ws.send(JSON.stringify(m));
    const next = async (type: string, id?: string) => {
      await waitFor(() => messages.some((m) => m.type === type && (id === undefined || m.id === id)), 5000, type);
      return messages.find((m) => m.type === type && (id === undefined || m.id === id))!;
    };
    return { ws, messages, send, next, closed, closedWithin };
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
      await publishEvent(stack.ctx, 'DC-EAST', alarmInput('later'));
      await conn.next('data', id);
    };
  }

  type Endpoint = { server: http.Server; realtime: RealtimeServer; url: string };
  let extra: Endpoint;
  // Closed after all tests, so that a connection it failed to close cannot hold the run open.
  let quickInit: Endpoint;

  /** A further endpoint on the same stack, with its own timings. */
  async function endpoint(options: RealtimeOptions): Promise<Endpoint> {
    const realtime = new RealtimeServer(stack.ctx, buildGatewaySchema(), options);
    const server = http.createServer();
    server.on('upgrade', (req, socket, head) => {
      if (!realtime.upgrade(req, socket, head, new URL(req.url ?? '/', 'http://localhost'))) socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    return { server, realtime, url: `ws://127.0.0.1:${port}/graphql/realtime` };
  }
  async function closeEndpoint(e: Endpoint) {
    await e.realtime.stop();
    await new Promise((r) => e.server.close(r));
  }

  beforeAll(async () => {
    // A fast keep-alive, to see it repeat.
    extra = await endpoint({ keepAliveMs: 50 });
    quickInit = await endpoint({ initTimeoutMs: 100 });
  });

  afterAll(async () => {
    await closeEndpoint(extra);
    await closeEndpoint(quickInit);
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

    const { event } = await publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('exact'));
    expect(await conn.next('data', 's1')).toEqual({
      id: 's1',
      type: 'data',
      payload: { data: { subscribeToEvents: { siteId: 'HQ-NORTH', event: { id: event.id, context: { status: 'OPEN' } } } } },
    });

    const later = await laterSubscription(conn, token);
    conn.send({ id: 's1', type: 'stop' });
    expect(await conn.next('complete', 's1')).toEqual({ id: 's1', type: 'complete' });
    await publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('after stop'));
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
    await publishEvent(stack.ctx, 'HQ-NORTH', {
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

  describe('the authorisation in the handshake URL', () => {
    /**
     * The header object in standard base64, with a filler member (ignored by the gateway) whose
     * runs of ">" and "?" make the text hold "+" and "/" whatever the token, and padding.
     */
    const header = (token: string) => {
      for (let pad = 0; ; pad++) {
        const json = JSON.stringify({ Authorization: token, host: 'localhost', filler: '>>>>>?????' + ' '.repeat(pad) });
        const text = Buffer.from(json).toString('base64');
        if (text.endsWith('=')) return { standard: text, urlSafe: Buffer.from(json).toString('base64url') };
      }
    };
    const PAYLOAD = Buffer.from('{}').toString('base64');

    it.each<[string, (h: ReturnType<typeof header>) => string]>([
      // As clients that build the URL by hand send it: "+" then reads as a space.
      ['standard base64, unescaped', (h) => `header=${h.standard}&payload=${PAYLOAD}`],
      ['standard base64, percent-encoded', (h) => `header=${encodeURIComponent(h.standard)}&payload=${encodeURIComponent(PAYLOAD)}`],
      ['URL-safe base64 without padding', (h) => `header=${h.urlSafe}&payload=e30`],
      ['no payload', (h) => `header=${h.urlSafe}`],
    ])('accepts %s with the graphql-ws subprotocol alone', async (_case, query) => {
      const token = await accessTokenFor(stack.ctx, 'qzvx');
      const h = header(token);
      expect([h.standard.includes('+'), h.standard.includes('/'), h.urlSafe.includes('=')]).toEqual([true, true, false]);
      const conn = await connect(`${extra.url}?${query(h)}`, ['graphql-ws']);
      conn.send({ type: 'connection_init' });
      await conn.next('connection_ack');
      conn.send(await start(token, 'q', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' }));
      await conn.next('start_ack', 'q');
      conn.ws.close();
    });

    it.each<[string, (h: ReturnType<typeof header>, bad: ReturnType<typeof header>) => [string, string[]]]>([
      ['a header outside the base64 alphabet', (h) => [`header=${h.urlSafe.slice(0, 20)}*${h.urlSafe.slice(20)}`, ['graphql-ws']]],
      ['a header that is base64 of a JSON array', () => [`header=${Buffer.from('["x"]').toString('base64')}`, ['graphql-ws']]],
      ['a payload that is not base64 JSON', (h) => [`header=${h.urlSafe}&payload=e30x`, ['graphql-ws']]],
      ['a header subprotocol with a bad token beside a good URL', (h, bad) => [`header=${h.urlSafe}`, ['graphql-ws', `header-${bad.urlSafe}`]]],
    ])('refuses %s at connection_init', async (_case, handshake) => {
      const token = await accessTokenFor(stack.ctx, 'qzvx');
      const [query, protocols] = handshake(header(token), header(`${token}x`));
      const conn = await connect(`${extra.url}?${query}`, protocols);
      conn.send({ type: 'connection_init' });
      expect((await conn.next('connection_error')).payload?.errors?.[0]).toMatchObject({ errorType: 'UnauthorizedException', errorCode: 401 });
      expect(await conn.closed).toBe(4401);
    });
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
    await publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('once'));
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
    await publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('nobody listens'));
    await later();
    expect(conn.messages.filter((m) => m.id === 'gone').map((m) => m.type)).toEqual(['complete']);
    conn.ws.close();
  });

  describe('a start before connection_init', () => {
    it('is an implicit init: acknowledged, started and delivered, and a later connection_init changes nothing', async () => {
      const token = await accessTokenFor(stack.ctx, 'qzvx');
      const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
      conn.send(await start(token, 'early', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' }));
      await conn.next('start_ack', 'early');
      conn.send({ type: 'connection_init' });
      const { event } = await publishEvent(stack.ctx, 'HQ-NORTH', alarmInput('implicit'));
      expect(((await conn.next('data', 'early')).payload as { data: EventSubscription }).data.subscribeToEvents?.event.id).toBe(event.id);
      expect(conn.messages.filter((m) => m.type !== 'ka').map((m) => m.type)).toEqual(['connection_ack', 'start_ack', 'data']);
      conn.ws.close();
    });

    it('is refused like a connection_init when the handshake carries no valid token', async () => {
      const token = await accessTokenFor(stack.ctx, 'qzvx');
      const conn = await connect(extra.url, ['graphql-ws', headerProtocol(`${token}x`)]);
      // Both starts are valid on their own: only the handshake is wrong.
      conn.send(await start(token, 'a', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' }));
      conn.send(await start(token, 'b', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' }));
      expect(await conn.closed).toBe(4401);
      expect(conn.messages.map((m) => [m.type, m.payload?.errors?.[0]?.errorCode])).toEqual([['connection_error', 401]]);
    });

    it('holds a message sent right behind connection_init until the init is answered', async () => {
      const token = await accessTokenFor(stack.ctx, 'qzvx');
      const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
      // Sent together: the stop arrives while the handshake's token is still being checked.
      conn.send({ type: 'connection_init' });
      conn.send({ id: 'x', type: 'stop' });
      await conn.next('complete', 'x');
      expect(conn.messages.filter((m) => m.type !== 'ka').map((m) => m.type)).toEqual(['connection_ack', 'complete']);
      conn.ws.close();
    });

    it.each([
      ['a stop', { id: 'x', type: 'stop' }],
      ['an unknown message', { type: 'subscribe', id: 'x' }],
    ])('does not make %s an init: the connection is closed', async (_case, message) => {
      const token = await accessTokenFor(stack.ctx, 'qzvx');
      const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
      conn.send(message);
      expect(await conn.closed).toBe(4400);
      expect(conn.messages).toEqual([]);
    });
  });

  it('closes a connection whose connection_init never arrives', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const conn = await connect(quickInit.url, ['graphql-ws', headerProtocol(token)]);
    expect(await conn.closed).toBe(4408);
    expect(conn.messages).toEqual([]);
    await waitFor(() => quickInit.realtime.connectionCount === 0, 5000, 'the connection forgotten');
  });

  // Five hundred starts, each checked in full: room for a machine busy with other tests.
  it('refuses a start beyond the per-connection limit, keeping those before it', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
    conn.send({ type: 'connection_init' });
    await conn.next('connection_ack');
    const message = await start(token, '', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' });
    for (let i = 0; i <= MAX_SUBSCRIPTIONS_PER_CONNECTION; i++) conn.send({ ...message, id: `s${i}` });
    const answered = () => conn.messages.filter((m) => m.type === 'start_ack' || m.type === 'error');
    await waitFor(() => answered().length === MAX_SUBSCRIPTIONS_PER_CONNECTION + 1, 40_000, 'every start answered');
    const refused = conn.messages.filter((m) => m.type === 'error');
    expect(refused.map((m) => [m.id, m.payload?.errors?.[0]?.errorType])).toEqual([
      [`s${MAX_SUBSCRIPTIONS_PER_CONNECTION}`, 'MaxSubscriptionsReachedError'],
    ]);
    expect(extra.realtime.subscriptionCount('HQ-NORTH')).toBe(MAX_SUBSCRIPTIONS_PER_CONNECTION);
    conn.ws.close();
    await waitFor(() => extra.realtime.subscriptionCount() === 0, 5000, 'the subscriptions removed');
  }, 60_000);

  it('ends every subscription with a 401 and closes the connection when its token expires', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx', { ttlSeconds: 2 });
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
    conn.send({ type: 'connection_init' });
    await conn.next('connection_ack');
    for (const siteId of ['HQ-NORTH', 'DC-EAST']) {
      conn.send(await start(token, siteId, print(EVENT_SUBSCRIPTION), { siteId }));
      await conn.next('start_ack', siteId);
    }
    expect(await conn.closed).toBe(4401);
    const errors = conn.messages.filter((m) => m.type === 'error');
    expect(errors.map((m) => m.id).sort()).toEqual(['DC-EAST', 'HQ-NORTH']);
    for (const m of errors) {
      expect(m.payload?.errors?.[0]).toEqual({ errorType: 'UnauthorizedException', message: 'Token has expired.', errorCode: 401 });
    }
    expect(extra.realtime.subscriptionCount()).toBe(0);
  });

  it('closes a connection without subscriptions when its token expires', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx', { ttlSeconds: 2 });
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
    conn.send({ type: 'connection_init' });
    await conn.next('connection_ack');
    expect(await conn.closedWithin(10_000, 'the close at the token’s expiry, 2 s after it was issued')).toBe(4401);
  });

  it('closes at the earliest expiry when a start carries a shorter-lived token than the connection', async () => {
    const long = await accessTokenFor(stack.ctx, 'qzvx');
    const short = await accessTokenFor(stack.ctx, 'qzvx', { ttlSeconds: 2 });
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(long)]);
    conn.send({ type: 'connection_init' });
    await conn.next('connection_ack');
    conn.send(await start(short, 'short', print(EVENT_SUBSCRIPTION), { siteId: 'HQ-NORTH' }));
    await conn.next('start_ack', 'short');
    // The start's token lasts 2 s, the connection's an hour.
    expect(await conn.closedWithin(10_000, 'the close at the start token’s expiry, 2 s after it was issued')).toBe(4401);
    expect((await conn.next('error', 'short')).payload?.errors?.[0]?.errorCode).toBe(401);
  });

  it('ends a subscription at delivery once its user may no longer see the site, others carrying on', async () => {
    const token = await accessTokenFor(stack.ctx, 'qzvx');
    const conn = await connect(extra.url, ['graphql-ws', headerProtocol(token)]);
    conn.send({ type: 'connection_init' });
    await conn.next('connection_ack');
    for (const siteId of ['LAKESIDE', 'DC-EAST']) {
      conn.send(await start(token, siteId, print(EVENT_SUBSCRIPTION), { siteId }));
      await conn.next('start_ack', siteId);
    }
    const withdraw = stack.ctx.db.prepare('DELETE FROM gw_allowed_sites WHERE user_id = ? AND site_id = ?');
    const position = stack.ctx.db
      .prepare('SELECT position FROM gw_allowed_sites WHERE user_id = ? AND site_id = ?')
      .get('Kelvane_qzvx', 'LAKESIDE') as { position: number };
    withdraw.run('Kelvane_qzvx', 'LAKESIDE');
    try {
      await publishEvent(stack.ctx, 'LAKESIDE', alarmInput('withdrawn'));
      await publishEvent(stack.ctx, 'DC-EAST', alarmInput('still followed'));
      // The second site's event comes after the first site's would have.
      await conn.next('data', 'DC-EAST');
      expect(conn.messages.filter((m) => m.id === 'LAKESIDE').map((m) => m.type)).toEqual(['start_ack', 'error']);
      expect((await conn.next('error', 'LAKESIDE')).payload?.errors?.[0]?.errorType).toBe('UnauthorizedException');
      expect(extra.realtime.subscriptionCount('LAKESIDE')).toBe(0);
      expect(extra.realtime.subscriptionCount('DC-EAST')).toBe(1);
    } finally {
      stack.ctx.db
        .prepare('INSERT INTO gw_allowed_sites (user_id, site_id, position) VALUES (?, ?, ?)')
        .run('Kelvane_qzvx', 'LAKESIDE', position.position);
      conn.ws.close();
    }
    await waitFor(() => extra.realtime.subscriptionCount() === 0, 5000, 'the subscriptions removed');
  });
});
