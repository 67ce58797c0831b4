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
//        so that the app can tell that the whole path works. Only a device the caller registered
//        from a live sign-in: 404 otherwise; 400 for a missing token or texts over 200 characters.
//   GET  /admin/push-messages?limit=N  (Authorization: a publisher's access token)
//        → {"messages":[{messageId, deviceId, platform, userId, siteId, alarmId, payload, status,
//           createdAt, deliveredAt}]}, newest first; status "delivered", "queued" or "not-sent".
//
//        409 {"message":...} for a platform token in the relay's own form ("relay-...") or one
//        already registered for another platform.
//
// When the publisher publishes an OPEN alarm on a site, every user following the site whose
// settings hold pushNotifications.active true and the first tier enabled gets one message at its
// deviceId, if they registered that device from a sign-in that is still live. An operator's
// UpdateAlarm pushes nothing, and an alarm published again within 30 s is not pushed again.
// Its data carries the alarm's site and priority tier; a phone's message also names the alarm
// category (with its Acknowledge action) and, by tier, the Android channel and the iOS
// interruption level (see platformHints).
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import crypto from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { StackContext, StackModule } from '../context';
import { authenticate } from '../gateway/auth';
import { createGrantStore } from '../identity/grants';
import { signInsOf } from '../identity/signIns';
import { BodyTooLarge, listLimit, readBody, requirePublisher, sendJson } from '../identity/http';
import { ownerSignIn, pushOwnersMigration, recordOwner } from './owners';
import { usersFollowingSite, type Settings } from '../gateway/store';
import { EVENT_PUBLISHED, type AnnouncedBy } from '../gateway/publish';

export const KEEPALIVE_MS = 25_000;
const QUEUE_HOURS = 24;
const SUBSCRIBE_TIMEOUT_MS = 10_000;
const NATIVE_PLATFORMS = ['android', 'ios'];
/** Web devices' tokens, made by the relay; a platform token never takes this form. */
const RELAY_TOKEN_PREFIX = 'relay-';
/** One push per alarm in this long, however often it is published again; the app's stacking window. */
export const PUSH_REPEAT_WINDOW_MS = 30_000;

export type PushPayload = {
  notification: { title: string; body: string };
  data: { id: string; ids: string; siteId: string; tier?: string };
};

// The channels and the category the app creates on the phone: the top tier alerts at full
// strength, the lowest tiers quietly, the rest on the default channel.
export const DEFAULT_CHANNEL = 'alarm';
export const URGENT_CHANNEL = 'alarm_urgent';
export const QUIET_CHANNEL = 'alarm_quiet';
export const ALARM_CATEGORY = 'alarm';
const TOP_TIER = 5;
const QUIET_TIER = 2;

/** What a phone's push service is told beside the payload: where to show the alarm and how loudly. */
export function platformHints(platform: string, tier: number | undefined) {
  const top = tier !== undefined && tier >= TOP_TIER;
  if (platform === 'android') {
    const channelId = top ? URGENT_CHANNEL : tier !== undefined && tier <= QUIET_TIER ? QUIET_CHANNEL : DEFAULT_CHANNEL;
    return { android: { channelId, categoryId: ALARM_CATEGORY, priority: top ? 'max' : 'high' } };
  }
  if (platform === 'ios') return { apns: { category: ALARM_CATEGORY, interruptionLevel: top ? 'time-sensitive' : 'active' } };
  return {};
}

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

type PublishedEvent = {
  siteId: string;
  /** Only what the publisher publishes is pushed; an operator's update is not news to followers. */
  by?: AnnouncedBy;
  event: {
    __typename?: string;
    id: string;
    context?: {
      description?: string | null;
      status?: string;
      device?: { name?: string | null } | null;
      controller?: string | null;
      priority?: { tier?: number } | null;
    };
    detail?: { __typename?: string } | null;
  };
};

/** Whether a follower's settings ask for pushes, and to which device. */
export function pushTarget(settings: Settings | null): string | null {
  const push = settings?.pushNotifications;
  if (!push || push.active !== true || push.tiers[0]?.enabled !== true) return null;
  return push.deviceId ? push.deviceId : null;
}

export function messageFor(siteId: string, event: PublishedEvent['event']): PushPayload {
  const c = event.context ?? {};
  const where = [c.device?.name, c.controller].filter((x): x is string => !!x).join(' · ');
  return {
    notification: {
      title: c.description ? `Alarm: ${c.description}` : 'Alarm',
      body: where ? `${where} (${siteId})` : siteId,
    },
    data: { id: event.id, ids: '', siteId, ...(tierOf(event) !== undefined ? { tier: String(tierOf(event)) } : {}) },
  };
}

const tierOf = (e: PublishedEvent['event']) => (typeof e.context?.priority?.tier === 'number' ? e.context.priority.tier : undefined);

const isOpenAlarm = (e: PublishedEvent['event']) =>
  (e.__typename === 'AlarmEvent' || e.detail?.__typename === 'AlarmDetail') && e.context?.status === 'OPEN';

/** One live connection of a device, over server-sent events or a WebSocket. */
type Sink = { send(messageId: string, payload: string): void; close(): void };

function createRelay(ctx: StackContext) {
  const db = ctx.db;
  const grants = createGrantStore(db);
  const sinks = new Map<string, Set<Sink>>();

  const insertDevice = db.prepare('INSERT OR IGNORE INTO push_devices (token, platform, created_at) VALUES (?, ?, ?)');
  const deviceByToken = db.prepare<[string], { platform: string }>('SELECT platform FROM push_devices WHERE token = ?');
  const insertMessage = db.prepare(
    'INSERT INTO push_messages (message_id, device_id, platform, user_id, site_id, alarm_id, payload, status, created_at, delivered_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const queued = db.prepare<[string, string], { message_id: string; payload: string }>(
    "SELECT message_id, payload FROM push_messages WHERE device_id = ? AND status = 'queued' AND created_at >= ? ORDER BY seq",
  );
  const markDelivered = db.prepare("UPDATE push_messages SET status = 'delivered', delivered_at = ? WHERE message_id = ?");
  const latest = db.prepare<[number], Record<string, string | null>>(
    'SELECT message_id, device_id, platform, user_id, site_id, alarm_id, payload, status, created_at, delivered_at FROM push_messages ORDER BY seq DESC LIMIT ?',
  );

  const isWebToken = (token: string) => deviceByToken.get(token)?.platform === 'web';

  /** Adds a live connection and hands it what waited while the device was away. */
  function attach(token: string, sink: Sink): () => void {
    let set = sinks.get(token);
    if (!set) sinks.set(token, (set = new Set()));
    set.add(sink);
    const since = new Date(Date.now() - QUEUE_HOURS * 3600 * 1000).toISOString();
    const now = new Date().toISOString();
    for (const m of queued.all(token, since)) {
      sink.send(m.message_id, m.payload);
      markDelivered.run(now, m.message_id);
    }
    return () => {
      const current = sinks.get(token);
      current?.delete(sink);
      if (current?.size === 0) sinks.delete(token);
    };
  }

  /** Sends one message to one device: live to an open web page, queued for a closed one, recorded for a phone. */
  function deliver(deviceId: string, userId: string, siteId: string, alarmId: string, payload: object, tier?: number) {
    const platform = deviceByToken.get(deviceId)?.platform ?? 'native';
    const now = new Date().toISOString();
    const messageId = crypto.randomUUID();
    if (platform !== 'web') {
      const text = JSON.stringify({ ...payload, ...platformHints(platform, tier) });
      insertMessage.run(messageId, deviceId, platform, userId, siteId, alarmId, text, 'not-sent', now, null);
      return { messageId, status: 'not-sent' };
    }
    const text = JSON.stringify(payload);
    const open = sinks.get(deviceId);
    if (open?.size) {
      for (const sink of open) sink.send(messageId, text);
      insertMessage.run(messageId, deviceId, platform, userId, siteId, alarmId, text, 'delivered', now, now);
      return { messageId, status: 'delivered' };
    }
    insertMessage.run(messageId, deviceId, platform, userId, siteId, alarmId, text, 'queued', now, null);
    return { messageId, status: 'queued' };
  }

  /** When each alarm was last pushed, so that a new state published soon after is not pushed again. */
  const lastPushed = new Map<string, number>();
  function firstPushInWindow(alarmId: string): boolean {
    const now = Date.now();
    if (lastPushed.size > 10_000) for (const [id, at] of lastPushed) if (now - at >= PUSH_REPEAT_WINDOW_MS) lastPushed.delete(id);
    const last = lastPushed.get(alarmId);
    if (last !== undefined && now - last < PUSH_REPEAT_WINDOW_MS) return false;
    lastPushed.set(alarmId, now);
    return true;
  }

  function onPublished({ siteId, event, by }: PublishedEvent) {
    if (by !== 'publish' || !isOpenAlarm(event) || !firstPushInWindow(event.id)) return;
    const payload = messageFor(siteId, event);
    const sent = new Set<string>();
    for (const follower of usersFollowingSite(db, siteId)) {
      const deviceId = pushTarget(follower.settings);
      // One device shared by two accounts still gets the message once.
      if (!deviceId || sent.has(deviceId)) continue;
      // Only to a device the follower registered, from a sign-in that has not been revoked.
      const signIn = ownerSignIn(db, deviceId, follower.id);
      if (signIn === null || !grants.isSignInLive(follower.id, signIn)) continue;
      sent.add(deviceId);
      deliver(deviceId, follower.id, siteId, event.id, payload, tierOf(event));
    }
  }

  async function sendTest(req: http.IncomingMessage, res: http.ServerResponse) {
    const caller = await authenticate(ctx.tokens, req.headers.authorization);
    if (!caller) return sendJson(res, 401, { message: 'A valid access token is required to send a test' });
    let body: { token?: unknown; title?: unknown; body?: unknown } = {};
    try {
      const raw = await readBody(req, 4096);
      if (raw.length) body = JSON.parse(raw.toString('utf8')) as typeof body;
    } catch (e) {
      if (!(e instanceof BodyTooLarge) && !(e instanceof SyntaxError)) throw e;
      return sendJson(res, 400, { message: 'Expected a small JSON body' });
    }
    const text = (v: unknown) => (typeof v === 'string' && v.length <= 200 ? v : null);
    const title = text(body.title ?? '');
    const message = text(body.body ?? '');
    if (typeof body.token !== 'string' || body.token === '' || title === null || message === null) {
      return sendJson(res, 400, { message: 'token, and texts of at most 200 characters, are required' });
    }
    // Only to a device the caller registered, from a sign-in that is still live.
    const signIn = ownerSignIn(db, body.token, caller.sub);
    if (!deviceByToken.get(body.token) || signIn === null || !grants.isSignInLive(caller.sub, signIn)) {
      return sendJson(res, 404, { message: 'No such device of yours; register again' });
    }
    const testId = crypto.randomUUID();
    const payload = { notification: { title, body: message }, data: { test: testId } };
    const { status } = deliver(body.token, caller.sub, '', '', payload);
    return sendJson(res, 202, { messageId: testId, status });
  }

  async function register(req: http.IncomingMessage, res: http.ServerResponse) {
    const caller = await authenticate(ctx.tokens, req.headers.authorization);
    if (!caller || !signInsOf(ctx).isLive(caller)) return sendJson(res, 401, { message: 'A valid access token is required to register a device' });
    let body: { platform?: unknown; platformToken?: unknown } = {};
    try {
      const raw = await readBody(req, 4096);
      if (raw.length) body = JSON.parse(raw.toString('utf8')) as typeof body;
    } catch (e) {
      if (!(e instanceof BodyTooLarge) && !(e instanceof SyntaxError)) throw e;
      return sendJson(res, 400, { message: 'Expected a small JSON body' });
    }
    const platform = body.platform ?? 'web';
    if (platform === 'web') {
      const token = RELAY_TOKEN_PREFIX + crypto.randomBytes(24).toString('base64url');
      insertDevice.run(token, 'web', new Date().toISOString());
      recordOwner(db, token, caller.sub, caller.signInId);
      return sendJson(res, 201, { token, platform });
    }
    if (typeof platform === 'string' && NATIVE_PLATFORMS.includes(platform)) {
      const token = body.platformToken;
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
        return sendJson(res, 400, { message: 'platformToken is required for a native device' });
      }
      // Native tokens keep to their own platform and never take a web device's form, so that
      // nobody becomes an owner of another device by naming its token as their own.
      const known = deviceByToken.get(token);
      if (token.startsWith(RELAY_TOKEN_PREFIX) || (known !== undefined && known.platform !== platform)) {
        return sendJson(res, 409, { message: 'This token belongs to another device' });
      }
      insertDevice.run(token, platform, new Date().toISOString());
      // A phone shared by several operators registers its one platform token for each of them.
      recordOwner(db, token, caller.sub, caller.signInId);
      return sendJson(res, 201, { token, platform });
    }
    return sendJson(res, 400, { message: 'platform must be web, android or ios' });
  }

  function stream(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const token = url.searchParams.get('token') ?? '';
    if (!isWebToken(token)) return sendJson(res, 404, { message: 'Unknown push token; register again' });
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
    res.write('retry: 3000\nevent: ready\ndata: {}\n\n');
    const timer = setInterval(() => res.write(': ka\n\n'), KEEPALIVE_MS);
    const detach = attach(token, {
      send: (messageId, payload) => res.write(`event: message\nid: ${messageId}\ndata: ${payload}\n\n`),
      close: () => res.end(),
    });
    req.on('close', () => {
      clearInterval(timer);
      detach();
    });
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });

  function connect(ws: WebSocket) {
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
      ws.send(JSON.stringify({ type: 'ready' }));
      detach = attach(msg.token, {
        send: (messageId, payload) => ws.send(`{"type":"message","id":${JSON.stringify(messageId)},"message":${payload}}`),
        close: () => ws.close(1012, 'relay restarting'),
      });
    });
    ws.on('close', () => {
      clearTimeout(waiting);
      clearInterval(ping);
      detach?.();
    });
  }

  function upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    wss.handleUpgrade(req, socket, head, connect);
  }

  async function listMessages(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    if (!(await requirePublisher(ctx.tokens, req, res, 'push messages'))) return;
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
    for (const set of [...sinks.values()]) for (const sink of [...set]) sink.close();
  }

  /** Ends everything, also sockets that never subscribed, so the stack can shut down. */
  function stop() {
    dropAll();
    for (const ws of wss.clients) ws.terminate();
    wss.close();
  }

  return { onPublished, register, sendTest, stream, upgrade, listMessages, dropAll, stop };
}

export const pushModule: StackModule = {
  name: 'push',
  migrations: [pushMigration, pushOwnersMigration],
  create(ctx) {
    const relay = createRelay(ctx);
    const listener = (e: PublishedEvent) => {
      try {
        relay.onPublished(e);
      } catch (err) {
        // A failed push must not disturb the publisher.
        console.error('[push] sending failed', err);
      }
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
