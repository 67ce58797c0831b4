// What one operator account can make the relay hold, store and send, against a stack in
// production mode, with its limits set low so that each bound is reached in a few requests.
import fs from 'node:fs';
import http from 'node:http';
import WebSocket from 'ws';
import { publishEvent, type EventInput } from '../gateway/publish';
import type { Settings } from '../gateway/store';
import { startTestStack, type TestStack } from '../identity/testing';
import { relayOf } from '.';

const CLIENT_ID = '7q3k9d2m5x8v1c4b6n0z2l7p9r';
const LIMITS = {
  PUSH_MAX_CONNECTIONS_PER_TOKEN: 3,
  PUSH_MAX_CONNECTIONS_PER_USER: 6,
  PUSH_MAX_CONNECTIONS_PER_ADDRESS: 12,
  PUSH_REGISTRATIONS_PER_HOUR: 30,
  PUSH_MAX_DEVICES_PER_USER: 4,
  PUSH_TESTS_PER_HOUR: 3,
  PUSH_MAX_STORED_PER_DEVICE: 8,
  PUSH_MAX_QUEUED_PER_DEVICE: 5,
};
const TEXTS = { title: 'Test notification', body: 'Notifications reach this device.' };

const settings = (deviceId = ''): Settings => ({
  language: 'English',
  visualMode: 'Dark',
  pushNotifications: { deviceId, tiers: [{ value: 2, enabled: true }], active: true },
  eventStreamFilters: [{ value: 2, enabled: false }],
});

let stack: TestStack;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  const env = Object.fromEntries(Object.entries(LIMITS).map(([k, v]) => [k, String(v)]));
  stack = await startTestStack(
    [
      { username: 'op', siteIds: ['S1'], settings: settings() },
      { username: 'flood', siteIds: ['S1'] },
      { username: 'tester', siteIds: ['S1'] },
      { username: 'pub', groups: ['publisher'] },
    ],
    ['S1'],
    { ...env, DEV_MODE: 'false' },
  );
});
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await stack.close();
});

const relay = () => relayOf(stack.ctx)!;

/** Waits until the relay has let go of every connection, so that the next case starts from none. */
async function allReleased() {
  for (let i = 0; i < 500 && relay().counts().addresses.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
  expect(relay().counts().addresses.size).toBe(0);
}
const wsUrl = () => `${stack.url.replace(/^http/, 'ws')}/push/connect`;

async function signIn(username: string) {
  const r = await fetch(stack.url + '/', {
    method: 'POST',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth' },
    body: JSON.stringify({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId: CLIENT_ID, AuthParameters: { USERNAME: username, PASSWORD: stack.passwords[username] } }),
  });
  const result = ((await r.json()) as { AuthenticationResult: { AccessToken: string; RefreshToken: string } }).AuthenticationResult;
  return { accessToken: result.AccessToken, refreshToken: result.RefreshToken };
}

const post = (path: string, authorization: string | null, body: unknown) =>
  fetch(`${stack.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

async function webToken(accessToken: string): Promise<string> {
  const r = await post('/push/register', accessToken, { platform: 'web' });
  if (r.status !== 201) throw new Error(`register answered ${r.status}`);
  return ((await r.json()) as { token: string }).token;
}

type Client = { ws: WebSocket; frames: { type: string }[]; closed: Promise<number>; ready: Promise<void> };

/** A socket at /push/connect: resolves once open (or rejects with the upgrade's refusal status). */
function openSocket(): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl());
    sockets.push(ws);
    const frames: { type: string }[] = [];
    let readied = () => undefined as void;
    const client: Client = {
      ws,
      frames,
      closed: new Promise((done) => ws.on('close', (code) => done(code))),
      ready: new Promise((done) => (readied = done)),
    };
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as { type: string };
      frames.push(frame);
      if (frame.type === 'ready') readied();
    });
    ws.on('open', () => resolve(client));
    ws.on('unexpected-response', (_req, res) => reject(new Error(String(res.statusCode))));
    ws.on('error', () => undefined);
  });
}

async function subscribe(token: string): Promise<Client> {
  const c = await openSocket();
  c.ws.send(JSON.stringify({ type: 'subscribe', token }));
  return c;
}

/** The statuses of `n` attempts, in order, counted. */
const tally = (statuses: (number | string)[]) => statuses.reduce<Record<string, number>>((t, s) => ({ ...t, [s]: (t[s] ?? 0) + 1 }), {});

const openDescriptors = () => {
  try {
    return fs.readdirSync('/proc/self/fd').length;
  } catch {
    return 0;
  }
};

describe('connections', () => {
  it('caps the sockets of one address, subscribed or not, and gives places back as they close', async () => {
    const before = openDescriptors();
    const results = await Promise.allSettled(Array.from({ length: 30 }, () => openSocket()));
    const statuses = results.map((r) => (r.status === 'fulfilled' ? 'open' : (r.reason as Error).message));
    expect(tally(statuses)).toEqual({ open: 12, 429: 18 });
    // Every loopback address counts as one caller.
    expect(relay().counts().addresses.get('loopback')).toBe(12);
    // Both ends of each socket are in this process: about two descriptors per accepted socket.
    if (before) expect(openDescriptors() - before).toBeLessThan(2 * 12 + 10);

    const open = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    for (const c of open) c.ws.close();
    await Promise.all(open.map((c) => c.closed));
    await allReleased();
    const again = await openSocket();
    again.ws.close();
    await again.closed;
    await allReleased();
  });

  it('keeps the newest connections of one device token, over sockets and event streams alike', async () => {
    const { accessToken } = await signIn('op');
    const token = await webToken(accessToken);
    const clients: Client[] = [];
    for (let i = 0; i < 5; i++) {
      const c = await subscribe(token);
      await c.ready;
      clients.push(c);
    }
    // The two oldest made way, each with the code that says why.
    expect(await clients[0]!.closed).toBe(4409);
    expect(await clients[1]!.closed).toBe(4409);
    expect(relay().counts().tokens.get(token)).toBe(3);

    const abort = new AbortController();
    const stream = await fetch(`${stack.url}/push/stream?token=${encodeURIComponent(token)}`, { signal: abort.signal });
    expect(stream.status).toBe(200);
    expect(await clients[2]!.closed).toBe(4409);
    expect(relay().counts().tokens.get(token)).toBe(3);
    abort.abort();
    for (const c of clients.slice(3)) c.ws.close();
    await Promise.all(clients.slice(3).map((c) => c.closed));
    await allReleased();
  });

  it('caps the connections to the devices of one user', async () => {
    const { accessToken } = await signIn('flood');
    const tokens = [await webToken(accessToken), await webToken(accessToken), await webToken(accessToken)];
    const clients: Client[] = [];
    for (const token of tokens) for (let i = 0; i < 3; i++) clients.push(await subscribe(token));
    const codes = await Promise.all(clients.map((c) => Promise.race([c.ready.then(() => 'ready'), c.closed])));
    expect(tally(codes)).toEqual({ ready: 6, 4429: 3 });
    expect(relay().counts().users.get('Kelvane_flood')).toBe(6);
    const stream = await fetch(`${stack.url}/push/stream?token=${encodeURIComponent(tokens[2]!)}`);
    expect(stream.status).toBe(429);
    expect(stream.headers.get('retry-after')).toMatch(/^\d+$/);
    for (const c of clients) c.ws.close();
    await Promise.all(clients.map((c) => c.closed));
    await allReleased();
  });
});

describe('what one user can make the relay store and send', () => {
  const rowsOf = (sql: string, ...args: string[]) => (stack.ctx.db.prepare(sql).get(...args) as { n: number }).n;

  it('registrations: a bucket per user, and a bounded number of stored devices', async () => {
    const { accessToken } = await signIn('flood');
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push((await post('/push/register', accessToken, { platform: 'web' })).status);
    // Three registrations of this user came before (the test above): 30 an hour in all.
    expect(tally(statuses)).toEqual({ 201: 27, 429: 13 });
    const owned = rowsOf("SELECT count(*) AS n FROM push_owners o JOIN push_devices d USING (token) WHERE o.user_id = ? AND d.platform = 'web'", 'Kelvane_flood');
    expect(owned).toBe(LIMITS.PUSH_MAX_DEVICES_PER_USER);
    const refused = await post('/push/register', accessToken, { platform: 'web' });
    expect(refused.headers.get('x-amzn-errortype')).toBe('TooManyRequestsException');
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('test messages: one a minute per device, a few an hour per user, each one stored row', async () => {
    const { accessToken } = await signIn('tester');
    const devices = [await webToken(accessToken), await webToken(accessToken), await webToken(accessToken), await webToken(accessToken)];
    const first = [];
    for (let i = 0; i < 10; i++) first.push((await post('/push/test', accessToken, { token: devices[0], ...TEXTS })).status);
    expect(tally(first)).toEqual({ 202: 1, 429: 9 });
    expect(rowsOf('SELECT count(*) AS n FROM push_messages WHERE device_id = ?', devices[0]!)).toBe(1);
    // The hourly bucket: two more devices get theirs, the fourth is refused.
    const others = [];
    for (const token of devices.slice(1)) others.push((await post('/push/test', accessToken, { token, ...TEXTS })).status);
    expect(others).toEqual([202, 202, 429]);
  });

  it('messages for a device that is away: only the newest wait, and the stored rows are bounded', async () => {
    const { accessToken } = await signIn('op');
    const token = await webToken(accessToken);
    const r = await fetch(`${stack.url}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: accessToken },
      body: JSON.stringify({
        query: 'mutation UpdateUser($user: UserInput!) { updateUser(user: $user) { id } }',
        variables: { user: { id: 'Kelvane_op', settings: settings(token) } },
      }),
    });
    expect(await r.json()).toEqual({ data: { updateUser: { id: 'Kelvane_op' } } });
    const alarm: EventInput = { kind: 'ALARM', context: { description: 'Door forced open', status: 'OPEN', priority: { value: 150, tier: 2 } } };
    const ids: string[] = [];
    for (let i = 0; i < 30; i++) ids.push((await publishEvent(stack.ctx, 'S1', alarm)).event.id);
    const client = await subscribe(token);
    await client.ready;
    // The newest published is the last delivered: a later one on the socket is the barrier.
    const { event: live } = await publishEvent(stack.ctx, 'S1', alarm);
    await new Promise<void>((resolve) => client.ws.on('message', (raw) => String(raw).includes(live.id) && resolve()));
    const delivered = client.frames.filter((f) => f.type === 'message').map((f) => (f as unknown as { message: { data: { id: string } } }).message.data.id);
    expect(delivered).toEqual([...ids.slice(-LIMITS.PUSH_MAX_QUEUED_PER_DEVICE), live.id]);
    expect(rowsOf('SELECT count(*) AS n FROM push_messages WHERE device_id = ?', token)).toBe(LIMITS.PUSH_MAX_STORED_PER_DEVICE);
    client.ws.close();
    await client.closed;
  });
});

describe('refusals', () => {
  it.each([
    ['POST', '/push/register'],
    ['POST', '/push/test'],
    ['GET', '/admin/push-messages'],
  ])('%s %s without a live sign-in: 401 with the service’s error type', async (method, path) => {
    const r = await fetch(`${stack.url}${path}`, { method, ...(method === 'POST' ? { body: '{}' } : {}) });
    expect(r.status).toBe(401);
    expect(r.headers.get('x-amzn-errortype')).toBe('UnauthorizedException');
  });

  it('a revoked sign-in is refused at the test path and the message list', async () => {
    const op = await signIn('op');
    const token = await webToken(op.accessToken);
    const pub = await signIn('pub');
    expect((await fetch(`${stack.url}/admin/push-messages`, { headers: { authorization: pub.accessToken } })).status).toBe(200);
    for (const s of [op, pub]) {
      const revoked = await fetch(`${stack.url}/oauth2/revoke`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ token: s.refreshToken, client_id: CLIENT_ID }).toString(),
      });
      expect(revoked.status).toBe(200);
    }
    const test = await post('/push/test', op.accessToken, { token, ...TEXTS });
    expect([test.status, test.headers.get('x-amzn-errortype')]).toEqual([401, 'UnauthorizedException']);
    const list = await fetch(`${stack.url}/admin/push-messages`, { headers: { authorization: pub.accessToken } });
    expect([list.status, list.headers.get('x-amzn-errortype')]).toEqual([401, 'UnauthorizedException']);
  });

  /** A body sent in chunks without a declared length, as a client streaming it would. */
  function postChunked(path: string, authorization: string, chunks: string[]): Promise<number> {
    return new Promise((resolve, reject) => {
      const url = new URL(path, stack.url);
      const req = http.request(url, { method: 'POST', headers: { authorization, 'content-type': 'application/json' } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      });
      req.on('error', reject);
      for (const c of chunks) req.write(c);
      req.end();
    });
  }

  it.each(['/push/register', '/push/test'])('%s answers 413 to a body over 4 KB, declared or not, and keeps the connection’s answer', async (path) => {
    const { accessToken } = await signIn('tester');
    const big = JSON.stringify({ platform: 'web', pad: 'x'.repeat(5000) });
    const declared = await post(path, accessToken, big);
    expect(declared.status).toBe(413);
    expect(await postChunked(path, accessToken, [big.slice(0, 3000), big.slice(3000)])).toBe(413);
    // Exactly at the limit is still read (and answered on its merits).
    const atLimit = JSON.stringify({ platform: 'web', pad: '' });
    const padded = atLimit.replace('"pad":""', `"pad":"${'x'.repeat(4096 - atLimit.length)}"`);
    expect(Buffer.byteLength(padded)).toBe(4096);
    expect((await post(path, accessToken, padded)).status).not.toBe(413);
  });
});
