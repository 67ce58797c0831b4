// Push relay: the push messaging service of local and web runs.
//
// Wire protocol
//   POST /push/register  {"platform":"web"} (or an empty body)
//        Authorization: the signed-in user's access token (raw, as the gateway takes it, or Bearer)
//        → 201 {"token":"<relay token>","platform":"web"}
//        A web device keeps this token and registers it with the gateway as its deviceId.
//   POST /push/register  {"platform":"android"|"ios","platformToken":"<token from the OS>"}
//        Authorization: as above
//        → 201 {"token":"<the platform token>","platform":"android"|"ios"}
//        A native device registers its platform token the same way; there is no platform push
//        service on this machine, so what it would be sent is only recorded.
//        Without a valid access token: 401 {"message":...}. The device is registered to the
//        token's user and sign-in: the gateway's UpdateUser accepts as deviceId only a device
//        its caller registered, and a device gets no pushes once that sign-in is revoked.
//   GET  /push/stream?token=<relay token>   (server-sent events; EventSource works as it is)
//        404 {"message":...} for an unknown token: register again.
//        event: ready     data: {}                                  once the connection is live
//        event: message   id: <message id>
//                         data: {"notification":{"title":...,"body":...},"data":{"id":...,"ids":...}}
//        ": ka" comment lines every 25 s keep proxies from closing the connection.
//        Messages sent while no connection was open are delivered, oldest first, on the next
//        connection (up to 24 hours old); each message is delivered once.
//   WebSocket /push/connect   (the same deliveries over a WebSocket)
//        client → {"type":"subscribe","token":"<relay token>"} as its first message, within 10 s
//        server → {"type":"ready"} once subscribed, then per message
//                 {"type":"message","id":"<message id>","message":{"notification":...,"data":...}}
//        An unknown token gets {"type":"error","message":...} and the socket closes with code 4404.
//        Pings every 25 s keep the connection alive.
//   POST /push/test  {"token":"<the device's push token>","title":"...","body":"..."}
//        Authorization: as for /push/register
//        → 202 {"messageId":"<test id>","status":"delivered"|"queued"|"not-sent"}
//        Sends this device a test message {"notification":{title,body},"data":{"test":"<test id>"}},
//        so that the app can tell that the whole path works. Only a device registered by the very
//        sign-in that asks, while it is live: 404 otherwise. The title and body must be the app's
//        own test texts (in any of its languages): 400 otherwise, and for a missing token. One
//        device gets at most one test a minute, one user a few an hour: 429 with Retry-After.
//   GET  /admin/push-messages?limit=N  (Authorization: a publisher's access token, live sign-in)
//        → {"messages":[{messageId, deviceId, platform, userId, siteId, alarmId, payload, status,
//           createdAt, deliveredAt}]}, newest first; status "delivered", "queued", "dropped" (waited
//           behind too many newer ones) or "not-sent".
//
//        Registration: 409 {"message":...} for a platform token in the relay's own form
//        ("relay-..."), made by the relay or not. A token registered by another user under another
//        platform is registered for the caller under the caller's platform; each user's pushes go
//        by the platform that user named. 429 past the hourly registrations of one user; a user
//        keeps a bounded number of devices of each kind, the oldest forgotten first.
//
// Refusals: 401 carries x-amzn-errortype UnauthorizedException, 429 TooManyRequestsException;
// a body over 4 KB gets 413. Connections are capped per device token (a new one ends the
// oldest), per user and per client address (refused: 429 for a stream or an upgrade, close code
// 4429 for a subscription). See PushLimits for the settings.
//
// When the publisher publishes an OPEN alarm on a site, every user following the site whose
// settings hold pushNotifications.active true and the first tier enabled gets one message at its
// deviceId, if they registered that device from a sign-in that is still live. An operator's
// UpdateAlarm pushes nothing, and an alarm published again within 30 s is not pushed again.
// Its data carries the alarm's site and priority tier; a phone's message also names the alarm
// category (with its Acknowledge action) and, by tier, the Android channel and the iOS
// interruption level. Those rules live in ./rules, shared with the production stream function.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import crypto from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { PushLimits } from '../config';
import type { StackContext, StackModule } from '../context';
import { authenticate, type Identity } from '../gateway/auth';
import { createGrantStore } from '../identity/grants';
import { signInsOf } from '../identity/signIns';
import { PUBLISHER_GROUP } from '../identity/tokens';
import { clientAddress, listLimit, sendJson } from '../identity/http';
import { ownerSignIn, pushOwnersMigration, recordOwner } from './owners';
import { usersFollowingSite } from '../gateway/store';
import { EVENT_PUBLISHED } from '../gateway/publish';
import { locales } from '../../src/constants/locales';
import { platformHints, planPush, RepeatWindow, type AlarmNotice, type PushPayload } from './rules';

export { messageFor, platformHints, pushTarget, PUSH_REPEAT_WINDOW_MS, type PushPayload } from './rules';

export const KEEPALIVE_MS = 25_000;
const QUEUE_HOURS = 24;
const SUBSCRIBE_TIMEOUT_MS = 10_000;
const NATIVE_PLATFORMS = ['android', 'ios'];
/** Web devices' tokens, made by the relay; a platform token never takes this form. */
const RELAY_TOKEN_PREFIX = 'relay-';
/** Bodies of /push/* requests. */
export const MAX_BODY_BYTES = 4096;
/** A body past this is not even drained for a polite 413: the connection is cut. */
const MAX_DRAIN_BYTES = 1024 * 1024;
export const TEST_INTERVAL_MS = 60_000;
const HOUR_MS = 3600_000;

export const pushMigration = {
  name: 'push-relay-1',
  sql: `CREATE TABLE IF NOT EXISTS push_devices (
    token TEXT PRIMARY KEY,
    platform TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    message_id TEXT NOT NULL UNIQUE,
    device_id TEXT NOT NULL,
    platform TEXT NOT NULL,
    user_id TEXT NOT NULL,
    site_id TEXT NOT NULL,
    alarm_id TEXT NOT NULL,
    payload TEXT NOT NULL,
    status TEXT NOT NULL,
    created_at TEXT NOT NULL,
    delivered_at TEXT
  );
  CREATE INDEX IF NOT EXISTS push_messages_queued ON push_messages (device_id, status);`,
};

/** Each user's registration names its own platform, so that nobody's claim on a token changes another's. */
export const pushOwnerPlatformMigration = {
  name: 'push-relay-3-owner-platform',
  sql: `ALTER TABLE push_owners ADD COLUMN platform TEXT;
  CREATE INDEX IF NOT EXISTS push_owners_user ON push_owners (user_id, registered_at);`,
};

/** The app's own test texts, in every language it speaks: a test message says nothing else. */
function appTestTexts(key: 'test-title-text' | 'test-body-text'): Set<string> {
  const texts = new Set<string>();
  for (const bundle of Object.values(locales)) {
    for (const namespace of Object.values(bundle)) {
      const text = (namespace as Record<string, string | undefined>)[key];
      if (text) texts.add(text);
    }
  }
  return texts;
}
const TEST_TITLES = appTestTexts('test-title-text');
const TEST_BODIES = appTestTexts('test-body-text');

/** A token bucket per key: `capacity` at once, refilled evenly over `periodMs`. */
export class Buckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  constructor(
    private readonly capacity: number,
    private readonly periodMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one token; answers 0 when it was there, else the milliseconds until one is. */
  take(key: string): number {
    const now = this.now();
    if (this.buckets.size > 10_000) for (const [k, b] of this.buckets) if (this.refilled(b, now) >= this.capacity) this.buckets.delete(k);
    const b = this.buckets.get(key) ?? { tokens: this.capacity, at: now };
    b.tokens = this.refilled(b, now);
    b.at = now;
    this.buckets.set(key, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    // Less a hair, so that float dust does not make a whole millisecond more.
    return Math.max(1, Math.ceil(((1 - b.tokens) * this.periodMs) / Math.max(this.capacity, 1) - 1e-6));
  }

  private refilled(b: { tokens: number; at: number }, now: number) {
    return Math.min(this.capacity, b.tokens + ((now - b.at) * this.capacity) / this.periodMs);
  }
}

const UNAUTHORIZED = { 'x-amzn-errortype': 'UnauthorizedException', 'www-authenticate': 'Bearer' };
const unauthorized = (res: http.ServerResponse, message: string) => sendJson(res, 401, { message }, UNAUTHORIZED);
function tooMany(res: http.ServerResponse, waitMs: number, message: string) {
  sendJson(res, 429, { message }, { 'x-amzn-errortype': 'TooManyRequestsException', 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) });
}

/**
 * Reads a small JSON body, answering 413 (and null) past `MAX_BODY_BYTES`: a declared length is
 * refused before reading, an undeclared one is drained first so that the client reads the answer.
 */
function readSmallJson<T extends object>(req: http.IncomingMessage, res: http.ServerResponse): Promise<T | null> {
  const tooLarge = () => sendJson(res, 413, { message: `The body may hold at most ${MAX_BODY_BYTES} bytes` }, { connection: 'close' });
  if (Number(req.headers['content-length'] ?? 0) > MAX_BODY_BYTES) {
    tooLarge();
    req.resume();
    return Promise.resolve(null);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_DRAIN_BYTES) req.destroy();
      else if (size <= MAX_BODY_BYTES) chunks.push(c);
    });
    req.on('error', reject);
    req.on('close', () => resolve(null));
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) {
        tooLarge();
        return resolve(null);
      }
      const raw = Buffer.concat(chunks);
      try {
        const body: unknown = raw.length ? JSON.parse(raw.toString('utf8')) : {};
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new SyntaxError('not an object');
        resolve(body as T);
      } catch {
        sendJson(res, 400, { message: 'Expected a small JSON body' });
        resolve(null);
      }
    });
  });
}

/** One live connection of a device, over server-sent events or a WebSocket. */
type Sink = { send(messageId: string, payload: string): void; close(code?: number, reason?: string): void };
type Live = { sink: Sink; token: string; userId: string; detach(): void };

function createRelay(ctx: StackContext) {
  const db = ctx.db;
  const limits: PushLimits = ctx.config.push;
  const grants = createGrantStore(db);
  const signIns = signInsOf(ctx);
  /** Live connections by device token, oldest first. */
  const sinks = new Map<string, Live[]>();
  const perUser = new Map<string, number>();
  const perAddress = new Map<string, number>();
  const repeat = new RepeatWindow();
  const registrations = new Buckets(limits.registrationsPerHour, HOUR_MS);
  const tests = new Buckets(limits.testsPerHour, HOUR_MS);
  const lastTest = new Map<string, number>();

  const insertDevice = db.prepare('INSERT OR IGNORE INTO push_devices (token, platform, created_at) VALUES (?, ?, ?)');
  const deviceByToken = db.prepare<[string], { platform: string }>('SELECT platform FROM push_devices WHERE token = ?');
  const firstOwner = db.prepare<[string], { user_id: string }>('SELECT user_id FROM push_owners WHERE token = ? ORDER BY registered_at LIMIT 1');
  const ownerPlatform = db.prepare<[string, string], { platform: string | null }>('SELECT platform FROM push_owners WHERE token = ? AND user_id = ?');
  const setOwnerPlatform = db.prepare('UPDATE push_owners SET platform = ? WHERE token = ? AND user_id = ?');
  const devicesOfUser = db.prepare<[string, string], { token: string }>(
    `SELECT o.token FROM push_owners o JOIN push_devices d ON d.token = o.token
      WHERE o.user_id = ? AND (d.platform = 'web') = (? = 'web') ORDER BY o.registered_at DESC, o.rowid DESC`,
  );
  const dropOwner = db.prepare('DELETE FROM push_owners WHERE token = ? AND user_id = ?');
  const dropDeviceIfUnowned = db.prepare('DELETE FROM push_devices WHERE token = ? AND NOT EXISTS (SELECT 1 FROM push_owners WHERE token = ?)');
  const dropMessagesOf = db.prepare('DELETE FROM push_messages WHERE device_id = ?');
  const insertMessage = db.prepare(
    'INSERT INTO push_messages (message_id, device_id, platform, user_id, site_id, alarm_id, payload, status, created_at, delivered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const pruneStored = db.prepare(
    'DELETE FROM push_messages WHERE device_id = ? AND seq < (SELECT seq FROM push_messages WHERE device_id = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
  );
  const dropOldQueued = db.prepare(
    `UPDATE push_messages SET status = 'dropped' WHERE device_id = ? AND status = 'queued'
       AND seq < (SELECT seq FROM push_messages WHERE device_id = ? AND status = 'queued' ORDER BY seq DESC LIMIT 1 OFFSET ?)`,
  );
  const queued = db.prepare<[string, string, number], { message_id: string; payload: string }>(
    "SELECT message_id, payload FROM push_messages WHERE device_id = ? AND status = 'queued' AND created_at >= ? ORDER BY seq LIMIT ?",
  );
  const markDelivered = db.prepare("UPDATE push_messages SET status = 'delivered', delivered_at = ? WHERE message_id = ?");
  const latest = db.prepare<[number], Record<string, string | null>>(
    'SELECT message_id, device_id, platform, user_id, site_id, alarm_id, payload, status, created_at, delivered_at FROM push_messages ORDER BY seq DESC LIMIT ?',
  );

  const isWebToken = (token: string) => deviceByToken.get(token)?.platform === 'web';
  const count = (m: Map<string, number>, key: string, by: number) => {
    const n = (m.get(key) ?? 0) + by;
    if (n <= 0) m.delete(key);
    else m.set(key, n);
  };

  /** Holds a place for one connection of the address; null when the address has all it may. */
  function admitAddress(address: string): (() => void) | null {
    if ((perAddress.get(address) ?? 0) >= limits.maxConnectionsPerAddress) return null;
    count(perAddress, address, 1);
    let released = false;
    return () => {
      if (!released) count(perAddress, address, -1);
      released = true;
    };
  }

  /**
   * Adds a live connection; null when the device's user has all the connections they may. A
   * device's oldest connection makes way for its newest, which is how a device that lost its
   * network comes back before the relay notices. `flush` hands over what waited meanwhile.
   */
  function attach(token: string, sink: Sink): { detach(): void; flush(): void } | null {
    const userId = firstOwner.get(token)?.user_id ?? '';
    const list = sinks.get(token) ?? [];
    const replaces = list.length >= limits.maxConnectionsPerToken;
    if (!replaces && (perUser.get(userId) ?? 0) >= limits.maxConnectionsPerUser) return null;
    sinks.set(token, list);
    while (list.length >= limits.maxConnectionsPerToken) {
      const oldest = list[0]!;
      oldest.detach();
      oldest.sink.close(4409, 'replaced by a newer connection');
    }
    let detached = false;
    const live: Live = {
      sink,
      token,
      userId,
      detach() {
        if (detached) return;
        detached = true;
        count(perUser, userId, -1);
        const current = sinks.get(token);
        const i = current?.indexOf(live) ?? -1;
        if (i >= 0) current!.splice(i, 1);
        if (current?.length === 0) sinks.delete(token);
      },
    };
    list.push(live);
    count(perUser, userId, 1);
    return {
      detach: live.detach,
      flush() {
        const since = new Date(Date.now() - QUEUE_HOURS * 3600 * 1000).toISOString();
        const now = new Date().toISOString();
        for (const m of queued.all(token, since, limits.maxQueuedPerDevice)) {
          sink.send(m.message_id, m.payload);
          markDelivered.run(now, m.message_id);
        }
      },
    };
  }

  function record(messageId: string, deviceId: string, platform: string, userId: string, siteId: string, alarmId: string, text: string, status: string) {
    const now = new Date().toISOString();
    insertMessage.run(messageId, deviceId, platform, userId, siteId, alarmId, text, status, now, status === 'delivered' ? now : null);
    pruneStored.run(deviceId, deviceId, limits.maxStoredPerDevice - 1);
    if (status === 'queued') dropOldQueued.run(deviceId, deviceId, limits.maxQueuedPerDevice - 1);
  }

  /** Sends one message to one device: live to an open web page, queued for a closed one, recorded for a phone. */
  function deliver(deviceId: string, userId: string, siteId: string, alarmId: string, payload: object, tier?: number) {
    const platform = ownerPlatform.get(deviceId, userId)?.platform ?? deviceByToken.get(deviceId)?.platform ?? 'native';
    const messageId = crypto.randomUUID();
    if (platform !== 'web') {
      const text = JSON.stringify({ ...payload, ...platformHints(platform, tier) });
      record(messageId, deviceId, platform, userId, siteId, alarmId, text, 'not-sent');
      return { messageId, status: 'not-sent' };
    }
    const text = JSON.stringify(payload);
    const open = sinks.get(deviceId);
    if (open?.length) {
      for (const live of open) live.sink.send(messageId, text);
      record(messageId, deviceId, platform, userId, siteId, alarmId, text, 'delivered');
      return { messageId, status: 'delivered' };
    }
    record(messageId, deviceId, platform, userId, siteId, alarmId, text, 'queued');
    return { messageId, status: 'queued' };
  }

  const directory = {
    followers: (siteId: string) => usersFollowingSite(db, siteId),
    // Only to a device the follower registered, from a sign-in that has not been revoked.
    mayReach(deviceId: string, userId: string) {
      const signIn = ownerSignIn(db, deviceId, userId);
      return signIn !== null && grants.isSignInLive(userId, signIn);
    },
  };

  async function onPublished(notice: AlarmNotice) {
    const plan = await planPush(notice, repeat, directory, Date.now());
    if (!plan) return;
    for (const r of plan.recipients) deliver(r.deviceId, r.userId, notice.siteId, notice.event.id, plan.payload, plan.tier);
  }

  /** The caller of a /push/* request from a live sign-in, or null once it is answered with 401. */
  async function caller(req: http.IncomingMessage, res: http.ServerResponse, what: string): Promise<Identity | null> {
    const identity = await authenticate(ctx.tokens, req.headers.authorization);
    if (!identity || !signIns.isLive(identity)) {
      unauthorized(res, `A valid access token is required to ${what}`);
      return null;
    }
    return identity;
  }

  async function sendTest(req: http.IncomingMessage, res: http.ServerResponse) {
    const who = await caller(req, res, 'send a test');
    if (!who) return;
    const body = await readSmallJson<{ token?: unknown; title?: unknown; body?: unknown }>(req, res);
    if (!body) return;
    if (typeof body.token !== 'string' || body.token === '' || !TEST_TITLES.has(body.title as string) || !TEST_BODIES.has(body.body as string)) {
      return sendJson(res, 400, { message: "token, and the app's own test title and body, are required" });
    }
    const token = body.token;
    // Only to a device that this very sign-in registered: knowing a token, or having registered it
    // from another sign-in (another person's on a shared phone), is not enough.
    if (who.signInId === null || !deviceByToken.get(token) || ownerSignIn(db, token, who.sub) !== who.signInId) {
      return sendJson(res, 404, { message: 'No such device of this sign-in; register again' });
    }
    const now = Date.now();
    const since = lastTest.get(token);
    if (since !== undefined && now - since < TEST_INTERVAL_MS) return tooMany(res, TEST_INTERVAL_MS - (now - since), 'One test a minute per device');
    const wait = tests.take(who.sub);
    if (wait > 0) return tooMany(res, wait, 'Too many tests; try again later');
    if (lastTest.size > 10_000) for (const [t, at] of lastTest) if (now - at >= TEST_INTERVAL_MS) lastTest.delete(t);
    lastTest.set(token, now);
    const testId = crypto.randomUUID();
    const payload = { notification: { title: body.title as string, body: body.body as string }, data: { test: testId } };
    const { status } = deliver(token, who.sub, '', '', payload);
    return sendJson(res, 202, { messageId: testId, status });
  }

  /** Forgets the user's oldest devices of the kind past the bound, and devices nobody owns any more. */
  function keepDevicesBounded(userId: string, kind: 'web' | 'native') {
    const tokens = devicesOfUser.all(userId, kind).map((r) => r.token);
    for (const token of tokens.slice(limits.maxDevicesPerUser)) {
      dropOwner.run(token, userId);
      if (dropDeviceIfUnowned.run(token, token).changes > 0) {
        dropMessagesOf.run(token);
        for (const live of [...(sinks.get(token) ?? [])]) {
          live.detach();
          live.sink.close(4404, 'device forgotten');
        }
      }
    }
  }

  async function register(req: http.IncomingMessage, res: http.ServerResponse) {
    const who = await caller(req, res, 'register a device');
    if (!who) return;
    const body = await readSmallJson<{ platform?: unknown; platformToken?: unknown }>(req, res);
    if (!body) return;
    const platform = body.platform ?? 'web';
    const token = platform === 'web' ? RELAY_TOKEN_PREFIX + crypto.randomBytes(24).toString('base64url') : body.platformToken;
    if (typeof platform !== 'string' || (platform !== 'web' && !NATIVE_PLATFORMS.includes(platform))) {
      return sendJson(res, 400, { message: 'platform must be web, android or ios' });
    }
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
      return sendJson(res, 400, { message: 'platformToken is required for a native device' });
    }
    // A native token never takes a web device's form, registered or not, so that nobody becomes
    // an owner of a web page's device by naming its token as their own.
    if (platform !== 'web' && token.startsWith(RELAY_TOKEN_PREFIX)) {
      return sendJson(res, 409, { message: 'This token belongs to another device' });
    }
    const wait = registrations.take(who.sub);
    if (wait > 0) return tooMany(res, wait, 'Too many registrations; try again later');
    insertDevice.run(token, platform, new Date().toISOString());
    // A phone shared by several operators registers its one platform token for each of them.
    recordOwner(db, token, who.sub, who.signInId);
    setOwnerPlatform.run(platform, token, who.sub);
    keepDevicesBounded(who.sub, platform === 'web' ? 'web' : 'native');
    return sendJson(res, 201, { token, platform });
  }

  function stream(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const token = url.searchParams.get('token') ?? '';
    if (!isWebToken(token)) return sendJson(res, 404, { message: 'Unknown push token; register again' });
    const release = admitAddress(clientAddress(req));
    if (!release) return tooMany(res, KEEPALIVE_MS, 'Too many push connections from this address');
    const attached = attach(token, {
      send: (messageId, payload) => res.write(`event: message\nid: ${messageId}\ndata: ${payload}\n\n`),
      close: () => res.end(),
    });
    if (!attached) {
      release();
      return tooMany(res, KEEPALIVE_MS, 'Too many push connections of this user');
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
    res.write('retry: 3000\nevent: ready\ndata: {}\n\n');
    attached.flush();
    const timer = setInterval(() => res.write(': ka\n\n'), KEEPALIVE_MS);
    res.on('close', () => {
      clearInterval(timer);
      attached.detach();
      release();
    });
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY_BYTES });

  function connect(ws: WebSocket, release: () => void) {
    let detach: (() => void) | null = null;
    const waiting = setTimeout(() => ws.close(4400, 'subscribe expected'), SUBSCRIBE_TIMEOUT_MS);
    const ping = setInterval(() => ws.ping(), KEEPALIVE_MS);
    ws.on('message', (raw) => {
      if (detach) return;
      let msg: { type?: unknown; token?: unknown } = {};
      try {
        msg = JSON.parse(String(raw)) as typeof msg;
      } catch {
        // answered below as not a subscription
      }
      clearTimeout(waiting);
      if (msg.type !== 'subscribe' || typeof msg.token !== 'string' || !isWebToken(msg.token)) {
        ws.send(JSON.stringify({ type: 'error', message: 'Unknown push token; register again' }));
        ws.close(4404, 'unknown token');
        return;
      }
      const attached = attach(msg.token, {
        send: (messageId, payload) => ws.send(`{"type":"message","id":${JSON.stringify(messageId)},"message":${payload}}`),
        close: (code = 1012, reason = 'relay restarting') => ws.close(code, reason),
      });
      if (!attached) {
        ws.send(JSON.stringify({ type: 'error', message: 'Too many push connections of this user' }));
        ws.close(4429, 'too many connections');
        return;
      }
      detach = attached.detach;
      // Ready goes first, what waited follows it.
      ws.send(JSON.stringify({ type: 'ready' }));
      attached.flush();
    });
    ws.on('close', () => {
      clearTimeout(waiting);
      clearInterval(ping);
      detach?.();
      release();
    });
  }

  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    const release = admitAddress(clientAddress(req));
    if (!release) {
      socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json\r\nRetry-After: 25\r\nContent-Length: 57\r\n\r\n{"message":"Too many push connections from this address"}');
      return;
    }
    // A handshake that fails never reaches connect; the socket's end gives the place back.
    socket.once('close', release);
    wss.handleUpgrade(req, socket, head, (ws) => connect(ws, release));
  }

  async function listMessages(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const who = await caller(req, res, 'read push messages');
    if (!who) return;
    if (!who.groups.includes(PUBLISHER_GROUP)) return sendJson(res, 403, { message: 'Only publishers may read push messages' });
    const limit = listLimit(url);
    const messages = latest.all(limit).map((r) => ({
      messageId: r.message_id,
      deviceId: r.device_id,
      platform: r.platform,
      userId: r.user_id,
      siteId: r.site_id,
      alarmId: r.alarm_id,
      payload: JSON.parse(r.payload ?? 'null') as PushPayload,
      status: r.status,
      createdAt: r.created_at,
      deliveredAt: r.delivered_at,
    }));
    sendJson(res, 200, { messages });
  }

  function dropAll() {
    for (const list of [...sinks.values()]) {
      for (const live of [...list]) {
        live.detach();
        live.sink.close();
      }
    }
  }

  /** Ends everything, also sockets that never subscribed, so the stack can shut down. */
  function stop() {
    dropAll();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  }

  /** Live connections, for tests and figures: per token, per user, per address. */
  const counts = () => ({
    tokens: new Map([...sinks].map(([t, l]) => [t, l.length])),
    users: new Map(perUser),
    addresses: new Map(perAddress),
  });

  return { onPublished, register, sendTest, stream, upgrade, listMessages, dropAll, stop, counts };
}

export type Relay = ReturnType<typeof createRelay>;
const relays = new WeakMap<StackContext, Relay>();
/** The running relay of a stack, for tests that count its connections. */
export const relayOf = (ctx: StackContext) => relays.get(ctx);

export const pushModule: StackModule = {
  name: 'push',
  migrations: [pushMigration, pushOwnersMigration, pushOwnerPlatformMigration],
  create(ctx) {
    const relay = createRelay(ctx);
    relays.set(ctx, relay);
    const listener = (e: AlarmNotice) => {
      // A failed push must not disturb the publisher.
      relay.onPublished(e).catch((err: unknown) => console.error('[push] sending failed', err));
    };
    ctx.bus.on(EVENT_PUBLISHED, listener);
    ctx.faults.dropListeners.add(relay.dropAll);
    return {
      handle(req, res, url) {
        const route = `${req.method} ${url.pathname}`;
        if (route === 'POST /push/register') return relay.register(req, res).then(() => true);
        if (route === 'POST /push/test') return relay.sendTest(req, res).then(() => true);
        if (route === 'GET /push/stream') {
          relay.stream(req, res, url);
          return true;
        }
        if (route === 'GET /admin/push-messages') return relay.listMessages(req, res, url).then(() => true);
        return false;
      },
      upgrade(req, socket, head, url) {
        if (url.pathname !== '/push/connect') return false;
        relay.upgrade(req, socket, head);
        return true;
      },
      stop() {
        ctx.bus.off(EVENT_PUBLISHED, listener);
        ctx.faults.dropListeners.delete(relay.dropAll);
        relay.stop();
      },
    };
  },
};
