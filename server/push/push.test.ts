import WebSocket from 'ws';
import { print } from 'graphql';
import { UPDATE_ALARM_MUTATION } from '@/api/documents';
import { publishEvent, type EventInput } from '../gateway/publish';
import type { Settings } from '../gateway/store';
import { startTestStack, type TestStack } from '../identity/testing';
import { messageFor, platformHints, pushTarget, type PushPayload } from '.';

const CLIENT_ID = '7q3k9d2m5x8v1c4b6n0z2l7p9r';

const settings = (push: Partial<Settings['pushNotifications']> & { enabled?: boolean } = {}): Settings => ({
  language: 'English',
  visualMode: 'Dark',
  pushNotifications: { deviceId: push.deviceId ?? '', tiers: [{ value: 2, enabled: push.enabled ?? true }], active: push.active ?? true },
  eventStreamFilters: [{ value: 2, enabled: false }],
});

describe('who gets a push', () => {
  it.each<[string, Settings | null, string | null]>([
    ['an active device with the first tier on', settings({ deviceId: 'dev-1' }), 'dev-1'],
    ['an inactive device', settings({ deviceId: 'dev-1', active: false }), null],
    ['the first tier off', settings({ deviceId: 'dev-1', enabled: false }), null],
    ['no device id yet', settings({ deviceId: '' }), null],
    ['no settings record', null, null],
    ['no tiers at all', { ...settings({ deviceId: 'dev-1' }), pushNotifications: { deviceId: 'dev-1', tiers: [], active: true } }, null],
    [
      'only a later tier on',
      { ...settings({ deviceId: 'dev-1' }), pushNotifications: { deviceId: 'dev-1', tiers: [{ value: 2, enabled: false }, { value: 3, enabled: true }], active: true } },
      null,
    ],
  ])('%s', (_name, s, expected) => {
    expect(pushTarget(s)).toBe(expected);
  });

  it('names the alarm, its device and site, the alarm id for the detail route, and the site and tier for its action', () => {
    const m = messageFor('HQ', {
      id: 'ALM-1',
      context: { description: 'Door forced open', status: 'OPEN', device: { name: 'Front door' }, controller: 'Panel 3', priority: { tier: 4 } },
    });
    expect(m).toEqual({
      notification: { title: 'Alarm: Door forced open', body: 'Front door · Panel 3 (HQ)' },
      data: { id: 'ALM-1', ids: '', siteId: 'HQ', tier: '4' },
    });
  });

  // The top tier alerts at full strength, the lowest quietly; the app creates these channels.
  it.each([
    ['android', 5, { android: { channelId: 'alarm_urgent', categoryId: 'alarm', priority: 'max' } }],
    ['android', 3, { android: { channelId: 'alarm', categoryId: 'alarm', priority: 'high' } }],
    ['android', 2, { android: { channelId: 'alarm_quiet', categoryId: 'alarm', priority: 'high' } }],
    ['android', undefined, { android: { channelId: 'alarm', categoryId: 'alarm', priority: 'high' } }],
    ['ios', 6, { apns: { category: 'alarm', interruptionLevel: 'time-sensitive' } }],
    ['ios', 4, { apns: { category: 'alarm', interruptionLevel: 'active' } }],
    ['web', 5, {}],
  ])('tells the %s push service for tier %p: %j', (platform, tier, hints) => {
    expect(platformHints(platform, tier)).toEqual(hints);
  });
});

type Sse = {
  events: { event: string; data: string; id?: string }[];
  /** Settles when the relay ends the stream (or the test closes it). */
  ended: Promise<void>;
  close(): void;
  waitFor(n: number, ms?: number): Promise<void>;
};

/** Reads a server-sent event stream as a browser's EventSource would. */
async function openStream(url: string): Promise<Sse> {
  const abort = new AbortController();
  const r = await fetch(url, { signal: abort.signal });
  if (r.status !== 200) throw new Error(`stream refused: ${r.status}`);
  let end = () => undefined as void;
  const sse: Sse = {
    events: [],
    ended: new Promise<void>((resolve) => (end = resolve)),
    close: () => abort.abort(),
    async waitFor(n, ms = 3000) {
      const until = Date.now() + ms;
      while (sse.events.filter((e) => e.event === 'message').length < n) {
        if (Date.now() > until) throw new Error(`expected ${n} messages, got ${JSON.stringify(sse.events)}`);
        await new Promise((res) => setTimeout(res, 20));
      }
    },
  };
  void (async () => {
    const decoder = new TextDecoder();
    let buf = '';
    try {
      const reader = r.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buf += decoder.decode(value, { stream: true });
        let i;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const fields: Record<string, string> = {};
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) continue;
            const c = line.indexOf(':');
            fields[line.slice(0, c)] = line.slice(c + 1).trimStart();
          }
          if (fields.event) sse.events.push({ event: fields.event, data: fields.data ?? '', id: fields.id });
        }
      }
    } catch {
      // aborted by the test
    }
    end();
  })();
  // The relay says "ready" once the connection counts as live.
  const until = Date.now() + 3000;
  while (!sse.events.some((e) => e.event === 'ready')) {
    if (Date.now() > until) throw new Error('no ready event');
    await new Promise((res) => setTimeout(res, 10));
  }
  return sse;
}

let stack: TestStack;
const open: Sse[] = [];

beforeAll(async () => {
  stack = await startTestStack(
    [
      { username: 'jdoe', siteIds: ['S1'], settings: settings() },
      { username: 'asmith', siteIds: ['S1'], settings: settings({ enabled: false }) },
      { username: 'lmartin', siteIds: ['S1'], settings: settings({ active: false }) },
      { username: 'rkhan', siteIds: ['S2'], settings: settings() },
      { username: 'nat', siteIds: ['S1'], settings: settings() },
      { username: 'sim', groups: ['publisher'] },
      { username: 'ana', siteIds: ['S3'], settings: settings() },
      { username: 'ben', siteIds: ['S3'], settings: settings() },
    ],
    ['S1', 'S2', 'S3'],
  );
});
afterAll(async () => {
  for (const s of open) s.close();
  await stack.close();
});

/** A sign-in with the user's password through the token API, as the app's test path makes one. */
async function signIn(username: string): Promise<{ accessToken: string; refreshToken: string; idToken: string }> {
  const r = await fetch(stack.url + '/', {
    method: 'POST',
    headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth' },
    body: JSON.stringify({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId: CLIENT_ID, AuthParameters: { USERNAME: username, PASSWORD: stack.passwords[username] } }),
  });
  const result = ((await r.json()) as { AuthenticationResult: { AccessToken: string; RefreshToken: string; IdToken: string } }).AuthenticationResult;
  return { accessToken: result.AccessToken, refreshToken: result.RefreshToken, idToken: result.IdToken };
}

async function accessToken(username: string): Promise<string> {
  return (await signIn(username)).accessToken;
}

async function register(body: unknown, authorization?: string): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...(authorization !== undefined ? { authorization } : {}) };
  return fetch(`${stack.url}/push/register`, { method: 'POST', headers, body: JSON.stringify(body) });
}

/** UpdateUser with the user's settings and this device id, as the app's bootstrap sends it. */
async function updateDeviceId(username: string, deviceId: string, base: Settings = settings()) {
  const r = await fetch(`${stack.url}/graphql`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: await accessToken(username) },
    body: JSON.stringify({
      query: 'mutation UpdateUser($user: UserInput!) { updateUser(user: $user) { id } }',
      variables: { user: { id: `Kelvane_${username}`, settings: { ...base, pushNotifications: { ...base.pushNotifications, deviceId } } } },
    }),
  });
  return { status: r.status, body: (await r.json()) as { errors?: { message: string; extensions?: { code?: string } }[] } };
}

/** Registers the device id the way the app's bootstrap does: UpdateUser with the user's settings. */
async function registerDeviceId(username: string, deviceId: string, base: Settings) {
  const { status, body } = await updateDeviceId(username, deviceId, base);
  if (status !== 200 || body.errors) throw new Error(`UpdateUser failed: ${status} ${JSON.stringify(body.errors)}`);
}

async function webDevice(username: string, base: Settings) {
  const { token } = (await (await register({ platform: 'web' }, await accessToken(username))).json()) as { token: string };
  await registerDeviceId(username, token, base);
  return token;
}

const alarm = (status: 'OPEN' | 'RESOLVED', id?: string): EventInput => ({
  ...(id ? { id } : {}),
  kind: 'ALARM',
  context: { description: 'Door forced open', device: { type: 'Door', name: 'Front door' }, controller: 'Panel 3', status, priority: { value: 150, tier: 2 } },
});

async function sentMessages(): Promise<{ deviceId: string; userId: string; status: string; alarmId: string; payload: PushPayload }[]> {
  const r = await fetch(`${stack.url}/admin/push-messages?limit=100`, { headers: { authorization: await accessToken('sim') } });
  return ((await r.json()) as { messages: never[] }).messages;
}

describe('push relay', () => {
  let tokens: Record<string, string>;
  let streams: Record<string, Sse>;

  beforeAll(async () => {
    tokens = {
      jdoe: await webDevice('jdoe', settings()),
      asmith: await webDevice('asmith', settings({ enabled: false })),
      lmartin: await webDevice('lmartin', settings({ active: false })),
      rkhan: await webDevice('rkhan', settings()),
    };
    const native = (await (await register({ platform: 'android', platformToken: 'fcm-token-of-nat' }, await accessToken('nat'))).json()) as { token: string };
    await registerDeviceId('nat', native.token, settings());
    streams = {};
    for (const [user, token] of Object.entries(tokens)) {
      streams[user] = await openStream(`${stack.url}/push/stream?token=${encodeURIComponent(token)}`);
      open.push(streams[user]);
    }
  });

  it('sends an OPEN alarm to the active devices of the site\'s followers only, and records native sends', async () => {
    const { event } = await publishEvent(stack.ctx, 'S1', alarm('OPEN'));
    await streams.jdoe!.waitFor(1);
    const [message] = streams.jdoe!.events.filter((e) => e.event === 'message');
    expect(JSON.parse(message!.data)).toEqual({
      notification: { title: 'Alarm: Door forced open', body: 'Front door · Panel 3 (S1)' },
      data: { id: event.id, ids: '', siteId: 'S1', tier: '2' },
    });

    const sent = (await sentMessages()).filter((m) => m.alarmId === event.id);
    expect(sent.map((m) => [m.userId, m.status]).sort()).toEqual([
      ['Kelvane_jdoe', 'delivered'],
      ['Kelvane_nat', 'not-sent'],
    ]);
    expect(sent.find((m) => m.userId === 'Kelvane_nat')).toMatchObject({
      deviceId: 'fcm-token-of-nat',
      payload: { data: { id: event.id }, android: { channelId: 'alarm_quiet', categoryId: 'alarm' } },
    });
    for (const user of ['asmith', 'lmartin', 'rkhan']) {
      expect(streams[user]!.events.filter((e) => e.event === 'message')).toEqual([]);
    }
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a resolved alarm', () => publishEvent(stack.ctx, 'S1', alarm('RESOLVED'))],
    ['a display event', () =>
      publishEvent(stack.ctx, 'S1', { kind: 'DISPLAY', context: { description: 'Badge read', status: 'OPEN', priority: { value: 10, tier: 1 } } })],
  ])('sends nothing for %s', async (_name, publish) => {
    const before = (await sentMessages()).length;
    await publish();
    expect((await sentMessages()).length).toBe(before);
  });

  it('sends nothing to a follower whose access to the site was withdrawn', async () => {
    // rkhan may see S2 only; a follow of S1 left behind (until the app's next SyncUser) must not leak S1's alarms.
    stack.ctx.db.prepare('INSERT INTO gw_followed_sites (user_id, site_id, position) VALUES (?, ?, ?)').run('Kelvane_rkhan', 'S1', 9);
    try {
      const { event } = await publishEvent(stack.ctx, 'S1', alarm('OPEN'));
      // jdoe's delivery is the barrier: a message wrongly sent to rkhan would be in by then.
      await streams.jdoe!.waitFor(streams.jdoe!.events.filter((e) => e.event === 'message').length + 1);
      const sent = (await sentMessages()).filter((m) => m.alarmId === event.id);
      expect(sent.map((m) => m.userId).sort()).toEqual(['Kelvane_jdoe', 'Kelvane_nat']);
      expect(streams.rkhan!.events.filter((e) => e.event === 'message')).toEqual([]);
    } finally {
      stack.ctx.db.prepare('DELETE FROM gw_followed_sites WHERE user_id = ? AND site_id = ?').run('Kelvane_rkhan', 'S1');
    }
  });

  it('keeps a message for a device that is not connected and delivers it once it connects', async () => {
    const s = settings();
    const token = await webDevice('rkhan', s);
    const { event } = await publishEvent(stack.ctx, 'S2', alarm('OPEN'));
    expect((await sentMessages()).find((m) => m.alarmId === event.id)).toMatchObject({ deviceId: token, status: 'queued' });

    const first = await openStream(`${stack.url}/push/stream?token=${encodeURIComponent(token)}`);
    open.push(first);
    await first.waitFor(1);
    expect(JSON.parse(first.events.find((e) => e.event === 'message')!.data).data.id).toBe(event.id);
    first.close();

    // Delivered once: a later connection does not get it again. What waited would come before
    // a live message on the same stream.
    const second = await openStream(`${stack.url}/push/stream?token=${encodeURIComponent(token)}`);
    open.push(second);
    const { event: live } = await publishEvent(stack.ctx, 'S2', alarm('OPEN'));
    await second.waitFor(1);
    expect(second.events.filter((e) => e.event === 'message').map((e) => JSON.parse(e.data).data.id)).toEqual([live.id]);
  });

  it('pushes only what the publisher publishes, once per alarm within 30 s, and nothing for operators’ updates', async () => {
    const ids = () => streams.jdoe!.events.filter((e) => e.event === 'message').map((e) => JSON.parse(e.data).data.id as string);
    const before = ids().length;
    // Acknowledged when published, so not pushed; then set OPEN by an operator: four times, as
    // the app's "Update" of an open alarm does with each note.
    const { event: updated } = await publishEvent(stack.ctx, 'S1', { ...alarm('OPEN'), context: { ...alarm('OPEN').context, status: 'ACKNOWLEDGED' } });
    for (let i = 0; i < 4; i++) {
      const r = await fetch(`${stack.url}/graphql`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: await accessToken('asmith') },
        body: JSON.stringify({
          query: print(UPDATE_ALARM_MUTATION),
          variables: { alarm: { id: updated.id, context: { status: 'OPEN' }, detail: { rootCause: '', notes: `note ${i}` } } },
        }),
      });
      expect(await r.json()).toEqual({ data: { updateAlarm: true } });
    }
    // Published, then published again within the window.
    const { event: repeated } = await publishEvent(stack.ctx, 'S1', alarm('OPEN'));
    await publishEvent(stack.ctx, 'S1', alarm('OPEN', repeated.id));
    // A new alarm is the barrier: pushes wrongly sent above would arrive before it.
    const { event: next } = await publishEvent(stack.ctx, 'S1', alarm('OPEN'));
    await streams.jdoe!.waitFor(before + 2);
    expect(ids().slice(before)).toEqual([repeated.id, next.id]);
    const sent = await sentMessages();
    expect(sent.filter((m) => m.alarmId === updated.id)).toEqual([]);
    expect(sent.filter((m) => m.alarmId === repeated.id).map((m) => m.userId).sort()).toEqual(['Kelvane_jdoe', 'Kelvane_nat']);
  });

  it('sends a test message to a device of the sign-in that asks only, with the app’s own texts, and says how it went', async () => {
    const test = (token: string, authorization: string, texts = { title: 'Test notification', body: 'Notifications reach this device.' }) =>
      fetch(`${stack.url}/push/test`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization },
        body: JSON.stringify({ token, ...texts }),
      });
    const session = await signIn('jdoe');
    const token = ((await (await register({ platform: 'web' }, session.accessToken)).json()) as { token: string }).token;
    const sse = await openStream(`${stack.url}/push/stream?token=${encodeURIComponent(token)}`);
    open.push(sse);

    // Refused before anything is sent: another user, another sign-in of the same user (a second
    // person's profile on a shared phone), no sign-in, no token, and texts the app does not send.
    expect((await test(token, await accessToken('rkhan'))).status).toBe(404);
    expect((await test(token, await accessToken('jdoe'))).status).toBe(404);
    expect((await test(token, 'not-a-token')).status).toBe(401);
    expect((await test('', session.accessToken)).status).toBe(400);
    expect((await test(token, session.accessToken, { title: 'Alarm: Intrusion HQ-NORTH', body: 'Notifications reach this device.' })).status).toBe(400);
    expect((await test(token, session.accessToken, { title: 'Test notification', body: 'It works.' })).status).toBe(400);

    // German texts are the app's own too.
    const r = await test(token, session.accessToken, { title: 'Testbenachrichtigung', body: 'Benachrichtigungen erreichen dieses Gerät.' });
    expect(r.status).toBe(202);
    const { messageId, status } = (await r.json()) as { messageId: string; status: string };
    expect(status).toBe('delivered');
    await sse.waitFor(1);
    const last = sse.events.filter((e) => e.event === 'message').at(-1)!;
    expect(JSON.parse(last.data)).toEqual({ notification: { title: 'Testbenachrichtigung', body: 'Benachrichtigungen erreichen dieses Gerät.' }, data: { test: messageId } });
  });

  it('ends live connections when real-time connections are dropped', async () => {
    const token = ((await (await register({}, await accessToken('jdoe'))).json()) as { token: string }).token;
    const s = await openStream(`${stack.url}/push/stream?token=${encodeURIComponent(token)}`);
    open.push(s);
    stack.ctx.faults.dropRealtime();
    await s.ended;
  });

  it.each<[string, unknown, number]>([
    ['a web device', { platform: 'web' }, 201],
    ['a native device with its token', { platform: 'ios', platformToken: 'apns-token' }, 201],
    ['a native device without a token', { platform: 'android' }, 400],
    ['an unknown platform', { platform: 'pager' }, 400],
  ])('answers the registration of %s', async (_name, body, status) => {
    expect((await register(body, await accessToken('jdoe'))).status).toBe(status);
  });

  it.each([
    ['an unknown token', 'relay-made-up'],
    ['a native token', 'apns-token'],
    ['no token', ''],
  ])('refuses a stream for %s', async (_name, token) => {
    expect((await fetch(`${stack.url}/push/stream?token=${token}`)).status).toBe(404);
  });

  it.each([
    ['without a token', null, 401],
    ['for an operator', 'jdoe', 403],
  ])('refuses the message list %s', async (_name, user, status) => {
    const headers: Record<string, string> = user ? { authorization: await accessToken(user) } : {};
    expect((await fetch(`${stack.url}/admin/push-messages`, { headers })).status).toBe(status);
  });
});

type WsClient = { frames: { type: string; id?: string; message?: PushPayload }[]; closed: Promise<number>; ws: WebSocket };

/** Connects as the web app's push adapter does and subscribes with `token`. */
async function connectWs(token: string): Promise<WsClient> {
  const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/push/connect`);
  const client: WsClient = {
    ws,
    frames: [],
    closed: new Promise((resolve) => ws.on('close', (code) => resolve(code))),
  };
  ws.on('message', (raw) => client.frames.push(JSON.parse(String(raw)) as WsClient['frames'][number]));
  await new Promise((resolve, reject) => {
    ws.on('open', resolve);
    ws.on('error', reject);
  });
  ws.send(JSON.stringify({ type: 'subscribe', token }));
  return client;
}

async function until(check: () => boolean, ms = 3000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('push relay over a WebSocket', () => {
  it('delivers what waited and then live messages, each once', async () => {
    const token = await webDevice('rkhan', settings());
    const { event: waited } = await publishEvent(stack.ctx, 'S2', alarm('OPEN'));
    const client = await connectWs(token);
    await until(() => client.frames.filter((f) => f.type === 'message').length === 1);
    const { event: live } = await publishEvent(stack.ctx, 'S2', alarm('OPEN'));
    await until(() => client.frames.filter((f) => f.type === 'message').length === 2);
    expect(client.frames[0]).toEqual({ type: 'ready' });
    expect(client.frames.filter((f) => f.type === 'message').map((f) => f.message!.data.id)).toEqual([waited.id, live.id]);
    expect(client.frames[2]!.message!.notification.title).toBe('Alarm: Door forced open');
    client.ws.close();
    expect((await sentMessages()).filter((m) => m.deviceId === token).map((m) => m.status)).toEqual(['delivered', 'delivered']);
  });

  it.each([
    ['an unknown token', { type: 'subscribe', token: 'relay-made-up' }],
    ['a native token', { type: 'subscribe', token: 'apns-token' }],
    ['something else than a subscription', { type: 'hello' }],
  ])('closes the socket for %s', async (_name, first) => {
    await register({ platform: 'ios', platformToken: 'apns-token' }, await accessToken('jdoe'));
    const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/push/connect`);
    const frames: unknown[] = [];
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    await new Promise((resolve) => ws.on('open', resolve));
    ws.send(JSON.stringify(first));
    expect(await closed).toBe(4404);
    expect(frames).toEqual([{ type: 'error', message: expect.any(String) }]);
  });

  it('closes subscribed sockets when real-time connections are dropped', async () => {
    const token = ((await (await register({}, await accessToken('jdoe'))).json()) as { token: string }).token;
    const client = await connectWs(token);
    await until(() => client.frames.length === 1);
    stack.ctx.faults.dropRealtime();
    expect(await client.closed).toBe(1012);
  });
});

describe('devices bound to the user who registered them', () => {
  const storedDeviceId = (username: string) => {
    const row = stack.ctx.db.prepare('SELECT settings FROM gw_users WHERE id = ?').get(`Kelvane_${username}`) as { settings: string };
    return (JSON.parse(row.settings) as Settings).pushNotifications.deviceId;
  };

  it.each<[string, () => Promise<string | undefined>]>([
    ['no access token', async () => undefined],
    ['a malformed one', async () => 'not-a-token'],
    ['an id token', async () => (await signIn('ana')).idToken],
  ])('refuses to register a device with %s (401)', async (_name, authorization) => {
    const r = await register({ platform: 'web' }, await authorization());
    expect(r.status).toBe(401);
    expect(await r.json()).toEqual({ message: expect.any(String) });
  });

  it('UpdateUser takes a device the caller registered or the empty text, and refuses anyone else’s', async () => {
    const bens = await webDevice('ben', settings());
    const own = ((await (await register({ platform: 'web' }, await accessToken('ana'))).json()) as { token: string }).token;
    await registerDeviceId('ana', own, settings());

    for (const deviceId of [bens, 'relay-made-up', 'fcm-token-of-nat']) {
      const { body } = await updateDeviceId('ana', deviceId);
      expect(body.errors?.map((e) => e.extensions?.code)).toEqual(['FORBIDDEN']);
      expect(storedDeviceId('ana')).toBe(own);
    }
    for (const deviceId of [own, '', own]) {
      const { body } = await updateDeviceId('ana', deviceId);
      expect(body.errors).toBeUndefined();
      expect(storedDeviceId('ana')).toBe(deviceId);
    }
  });

  it('a phone shared by two operators registers its one platform token for each of them', async () => {
    await register({ platform: 'android', platformToken: 'fcm-shared-phone' }, await accessToken('ben'));
    expect((await updateDeviceId('ana', 'fcm-shared-phone')).body.errors?.[0]?.extensions?.code).toBe('FORBIDDEN');
    await register({ platform: 'android', platformToken: 'fcm-shared-phone' }, await accessToken('ana'));
    expect((await updateDeviceId('ana', 'fcm-shared-phone')).body.errors).toBeUndefined();
    expect((await updateDeviceId('ben', 'fcm-shared-phone')).body.errors).toBeUndefined();
  });

  it('refuses a token in the relay’s own form as a native token of the caller, made by the relay or not yet', async () => {
    const bens = await webDevice('ben', settings());
    const anas = await accessToken('ana');
    for (const [platform, platformToken] of [['android', bens], ['ios', bens], ['android', 'relay-not-made-yet']]) {
      const r = await register({ platform, platformToken }, anas);
      expect([platform, platformToken, r.status]).toEqual([platform, platformToken, 409]);
      expect((await updateDeviceId('ana', platformToken!)).body.errors?.map((e) => e.extensions?.code)).toEqual(['FORBIDDEN']);
    }
    // ben's web device is still his alone, on its own platform, and the made-up one is not stored.
    const row = stack.ctx.db.prepare('SELECT platform FROM push_devices WHERE token = ?').get(bens) as { platform: string };
    expect(row.platform).toBe('web');
    expect(stack.ctx.db.prepare('SELECT 1 FROM push_devices WHERE token = ?').get('relay-not-made-yet')).toBeUndefined();
  });

  it('a token registered first under another platform by someone else does not lock out its owner', async () => {
    // ana names ben's phone token as an iPhone of hers before ben's phone registers it.
    expect((await register({ platform: 'ios', platformToken: 'fcm-phone-of-ben' }, await accessToken('ana'))).status).toBe(201);
    expect((await register({ platform: 'android', platformToken: 'fcm-phone-of-ben' }, await accessToken('ben'))).status).toBe(201);
    await registerDeviceId('ben', 'fcm-phone-of-ben', settings());
    const { event } = await publishEvent(stack.ctx, 'S3', alarm('OPEN'));
    // A web device of ana's on the same site is the barrier for ben's recorded send.
    const anaWeb = await openStream(`${stack.url}/push/stream?token=${encodeURIComponent(await webDevice('ana', settings()))}`);
    open.push(anaWeb);
    const { event: barrier } = await publishEvent(stack.ctx, 'S3', alarm('OPEN'));
    await anaWeb.waitFor(1);
    expect(JSON.parse(anaWeb.events.find((e) => e.event === 'message')!.data).data.id).toBe(barrier.id);
    const bens = (await sentMessages()).filter((m) => m.alarmId === event.id && m.userId === 'Kelvane_ben');
    expect(bens).toEqual([expect.objectContaining({ deviceId: 'fcm-phone-of-ben', platform: 'android', payload: expect.objectContaining({ android: expect.objectContaining({ channelId: 'alarm_quiet' }) }) })]);
  });

  it('stops pushes to a device once the sign-in that registered it is revoked, until the user registers again', async () => {
    const session = await signIn('ana');
    const anaToken = ((await (await register({ platform: 'web' }, session.accessToken)).json()) as { token: string }).token;
    await registerDeviceId('ana', anaToken, settings());
    const ana = await openStream(`${stack.url}/push/stream?token=${encodeURIComponent(anaToken)}`);
    open.push(ana);
    // ben's device is the barrier: a message wrongly sent to ana would be in by the time his arrives.
    const ben = await openStream(`${stack.url}/push/stream?token=${encodeURIComponent(await webDevice('ben', settings()))}`);
    open.push(ben);
    const messages = (sse: Sse) => sse.events.filter((e) => e.event === 'message').map((e) => JSON.parse(e.data).data.id as string);

    const { event: before } = await publishEvent(stack.ctx, 'S3', alarm('OPEN'));
    await ana.waitFor(1);
    await ben.waitFor(1);

    // The app's sign-out revokes the refresh token (RFC 7009) with the client id.
    const revoked = await fetch(`${stack.url}/oauth2/revoke`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: session.refreshToken, client_id: CLIENT_ID }).toString(),
    });
    expect(revoked.status).toBe(200);
    const { event: after } = await publishEvent(stack.ctx, 'S3', alarm('OPEN'));
    await ben.waitFor(2);
    expect(messages(ana)).toEqual([before.id]);
    expect((await sentMessages()).filter((m) => m.alarmId === after.id).map((m) => m.userId)).toEqual(['Kelvane_ben']);

    // Signed in again, the page registers again and gets pushes at its new device.
    const again = await webDevice('ana', settings());
    const renewed = await openStream(`${stack.url}/push/stream?token=${encodeURIComponent(again)}`);
    open.push(renewed);
    const { event: third } = await publishEvent(stack.ctx, 'S3', alarm('OPEN'));
    await renewed.waitFor(1);
    expect(messages(renewed)).toEqual([third.id]);
  });
});
