// Push relay: the push messaging service of local and web runs.
//
// Wire protocol
//   POST /push/register  {"platform":"web"} (or an empty body)
//        → 201 {"token":"<relay token>","platform":"web"}
//        A web device keeps this token and registers it with the gateway as its deviceId.
//   POST /push/register  {"platform":"android"|"ios","platformToken":"<token from the OS>"}
//        → 201 {"token":"<the platform token>","platform":"android"|"ios"}
//        A native device registers its platform token the same way; there is no platform push
//        service on this machine, so what it would be sent is only recorded.
//   GET  /push/stream?token=<relay token>   (server-sent events; EventSource works as it is)
//        404 {"message":...} for an unknown token: register again.
//        event: ready     data: {}                                  once the connection is live
//        event: message   id: <message id>
//                         data: {"notification":{"title":...,"body":...},"data":{"id":...,"ids":...}}
//        ": ka" comment lines every 25 s keep proxies from closing the connection.
//        Messages sent while no connection was open are delivered, oldest first, on the next
//        connection (up to 24 hours old); each message is delivered once.
//   GET  /admin/push-messages?limit=N  (Authorization: a publisher's access token)
//        → {"messages":[{messageId, deviceId, platform, userId, siteId, alarmId, payload, status,
//           createdAt, deliveredAt}]}, newest first; status "delivered", "queued" or "not-sent".
//
// When an OPEN alarm is published on a site, every user following the site whose settings hold
// pushNotifications.active true and the first tier enabled gets one message at its deviceId.
import type http from 'node:http';
import crypto from 'node:crypto';
import type { StackContext, StackModule } from '../app';
import { bearerToken, BodyTooLarge, readBody, sendJson } from '../identity/http';
import { verifyAccessToken } from '../identity/tokens';
import { usersFollowingSite, type Settings } from '../gateway/store';
import { EVENT_PUBLISHED } from '../gateway/publish';

export const KEEPALIVE_MS = 25_000;
const QUEUE_HOURS = 24;
const PUBLISHER_GROUP = 'publisher';
const NATIVE_PLATFORMS = ['android', 'ios'];

export type PushPayload = {
  notification: { title: string; body: string };
  data: { id: string; ids: string };
};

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
  event: {
    __typename?: string;
    id: string;
    context?: { description?: string | null; status?: string; device?: { name?: string | null } | null; controller?: string | null };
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
    data: { id: event.id, ids: '' },
  };
}

const isOpenAlarm = (e: PublishedEvent['event']) =>
  (e.__typename === 'AlarmEvent' || e.detail?.__typename === 'AlarmDetail') && e.context?.status === 'OPEN';

function createRelay(ctx: StackContext) {
  const db = ctx.db;
  const streams = new Map<string, Set<http.ServerResponse>>();
  const timers = new Map<http.ServerResponse, ReturnType<typeof setInterval>>();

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

  function write(res: http.ServerResponse, messageId: string, payload: string) {
    res.write(`event: message\nid: ${messageId}\ndata: ${payload}\n\n`);
  }

  function closeStream(token: string, res: http.ServerResponse) {
    clearInterval(timers.get(res));
    timers.delete(res);
    const set = streams.get(token);
    set?.delete(res);
    if (set?.size === 0) streams.delete(token);
  }

  function onPublished({ siteId, event }: PublishedEvent) {
    if (!isOpenAlarm(event)) return;
    const payload = messageFor(siteId, event);
    const text = JSON.stringify(payload);
    const sent = new Set<string>();
    for (const follower of usersFollowingSite(db, siteId)) {
      const deviceId = pushTarget(follower.settings);
      // One device shared by two accounts still gets the message once.
      if (!deviceId || sent.has(deviceId)) continue;
      sent.add(deviceId);
      const platform = deviceByToken.get(deviceId)?.platform ?? 'native';
      const now = new Date().toISOString();
      const messageId = crypto.randomUUID();
      if (platform !== 'web') {
        insertMessage.run(messageId, deviceId, platform, follower.id, siteId, event.id, text, 'not-sent', now, null);
        continue;
      }
      const open = streams.get(deviceId);
      if (open?.size) {
        for (const res of open) write(res, messageId, text);
        insertMessage.run(messageId, deviceId, platform, follower.id, siteId, event.id, text, 'delivered', now, now);
      } else {
        insertMessage.run(messageId, deviceId, platform, follower.id, siteId, event.id, text, 'queued', now, null);
      }
    }
  }

  async function register(req: http.IncomingMessage, res: http.ServerResponse) {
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
      const token = 'relay-' + crypto.randomBytes(24).toString('base64url');
      insertDevice.run(token, 'web', new Date().toISOString());
      return sendJson(res, 201, { token, platform });
    }
    if (typeof platform === 'string' && NATIVE_PLATFORMS.includes(platform)) {
      const token = body.platformToken;
      if (typeof token !== 'string' || token.length === 0 || token.length > 4096) {
        return sendJson(res, 400, { message: 'platformToken is required for a native device' });
      }
      insertDevice.run(token, platform, new Date().toISOString());
      return sendJson(res, 201, { token, platform });
    }
    return sendJson(res, 400, { message: 'platform must be web, android or ios' });
  }

  function stream(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const token = url.searchParams.get('token') ?? '';
    if (deviceByToken.get(token)?.platform !== 'web') return sendJson(res, 404, { message: 'Unknown push token; register again' });
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store', 'x-accel-buffering': 'no' });
    res.write('retry: 3000\nevent: ready\ndata: {}\n\n');
    let set = streams.get(token);
    if (!set) streams.set(token, (set = new Set()));
    set.add(res);
    timers.set(res, setInterval(() => res.write(': ka\n\n'), KEEPALIVE_MS));
    req.on('close', () => closeStream(token, res));

    const since = new Date(Date.now() - QUEUE_HOURS * 3600 * 1000).toISOString();
    const now = new Date().toISOString();
    for (const m of queued.all(token, since)) {
      write(res, m.message_id, m.payload);
      markDelivered.run(now, m.message_id);
    }
  }

  async function listMessages(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    const token = bearerToken(req);
    let groups: string[];
    try {
      if (!token) throw new Error('no token');
      groups = (await verifyAccessToken(ctx.tokens, token)).groups;
    } catch {
      return sendJson(res, 401, { message: 'A valid access token is required' });
    }
    if (!groups.includes(PUBLISHER_GROUP)) return sendJson(res, 403, { message: 'Only publishers may read push messages' });
    const limit = Math.min(Math.max(Number(url.searchParams.get('limit') ?? 50) || 50, 1), 500);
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
    for (const [token, set] of [...streams]) {
      for (const res of [...set]) {
        closeStream(token, res);
        res.end();
      }
    }
  }

  return { onPublished, register, stream, listMessages, dropAll };
}

export const pushModule: StackModule = {
  name: 'push',
  migrations: [pushMigration],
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
        if (route === 'GET /push/stream') {
          relay.stream(req, res, url);
          return true;
        }
        if (route === 'GET /admin/push-messages') return relay.listMessages(req, res, url).then(() => true);
        return false;
      },
      stop() {
        ctx.bus.off(EVENT_PUBLISHED, listener);
        ctx.faults.dropListeners.delete(relay.dropAll);
        relay.dropAll();
      },
    };
  },
};
