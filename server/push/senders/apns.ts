// iPhone pushes through APNs' provider API: HTTP/2, token-based authentication with an ES256
// JWT of the team and key, one POST /3/device/<token> per message.
import http2 from 'node:http2';
import { importPKCS8, SignJWT } from 'jose';
import type { PlatformHints } from '../rules';
import { retryAfterMs, type PlatformMessage, type PlatformSender, type SendOutcome } from './types';

export type ApnsKey = { teamId: string; keyId: string; privateKey: string; bundleId: string };

export type ApnsOptions = {
  key: ApnsKey;
  /** https://api.push.apple.com, the sandbox's for development builds; a local origin in tests. */
  origin?: string;
  now?: () => number;
};

/** APNs refuses provider tokens older than an hour and too-frequent renewals (under 20 min). */
const PROVIDER_TOKEN_MS = 40 * 60_000;
const MESSAGE_TTL_SECONDS = 3600;
const DEFAULT_RETRY_MS = 1000;

export function apnsPayload(payload: PlatformMessage['payload'], hints: PlatformHints) {
  const apns = hints.apns;
  return {
    aps: {
      alert: { title: payload.notification.title, body: payload.notification.body },
      sound: 'default',
      ...(apns ? { category: apns.category, 'interruption-level': apns.interruptionLevel } : {}),
    },
    ...payload.data,
  };
}

/** What an error answer means for the token: see "Handling notification responses from APNs". */
export function apnsOutcome(status: number, reason: string, retryAfter: string | null): SendOutcome {
  if (status === 410 || reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic') return { kind: 'gone', reason };
  if (status === 429 || status === 500 || status === 503) return { kind: 'retry', afterMs: retryAfterMs(retryAfter, DEFAULT_RETRY_MS), reason };
  return { kind: 'failed', reason };
}

export function createApnsSender(options: ApnsOptions): PlatformSender & { close(): void } {
  const { key } = options;
  const now = options.now ?? Date.now;
  const origin = options.origin ?? 'https://api.push.apple.com';
  let signingKey: Promise<CryptoKey> | null = null;
  let provider: { token: string; at: number } | null = null;
  let session: http2.ClientHttp2Session | null = null;

  async function providerToken(): Promise<string> {
    if (provider && now() - provider.at < PROVIDER_TOKEN_MS) return provider.token;
    signingKey ??= importPKCS8(key.privateKey, 'ES256');
    const at = now();
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: key.keyId })
      .setIssuer(key.teamId)
      .setIssuedAt(Math.floor(at / 1000))
      .sign(await signingKey);
    provider = { token, at };
    return token;
  }

  function connection(): http2.ClientHttp2Session {
    if (session && !session.closed && !session.destroyed) return session;
    const s = http2.connect(origin);
    // A dropped or refused connection is made again at the next message.
    const forget = () => {
      if (session === s) session = null;
    };
    s.on('error', forget);
    s.on('goaway', forget);
    s.on('close', forget);
    session = s;
    return s;
  }

  function post(path: string, headers: Record<string, string>, body: string) {
    return new Promise<{ status: number; headers: http2.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const req = connection().request({ ':method': 'POST', ':path': path, 'content-type': 'application/json', ...headers });
      let status = 0;
      let responseHeaders: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      req.on('response', (h) => {
        status = Number(h[':status']);
        responseHeaders = h;
      });
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => resolve({ status, headers: responseHeaders, body: Buffer.concat(chunks).toString('utf8') }));
      req.on('error', reject);
      req.end(body);
    });
  }

  return {
    async send({ token, payload, hints }) {
      const headers = {
        authorization: `bearer ${await providerToken()}`,
        'apns-topic': key.bundleId,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-expiration': String(Math.floor(now() / 1000) + MESSAGE_TTL_SECONDS),
        // A later push of the same alarm replaces the one still shown.
        'apns-collapse-id': payload.data.id.slice(0, 64),
      };
      let r;
      try {
        r = await post(`/3/device/${encodeURIComponent(token)}`, headers, JSON.stringify(apnsPayload(payload, hints)));
      } catch (e) {
        return { kind: 'retry', afterMs: DEFAULT_RETRY_MS, reason: e instanceof Error ? e.message : String(e) };
      }
      if (r.status === 200) return { kind: 'sent', id: String(r.headers['apns-id'] ?? '') };
      let reason = String(r.status);
      try {
        reason = (JSON.parse(r.body) as { reason?: string }).reason ?? reason;
      } catch {
        // an answer without a JSON body keeps its status as the reason
      }
      if (r.status === 403 && (reason === 'ExpiredProviderToken' || reason === 'InvalidProviderToken')) {
        provider = null;
        return { kind: 'retry', afterMs: 0, reason };
      }
      const retryAfter = r.headers['retry-after'];
      return apnsOutcome(r.status, reason, typeof retryAfter === 'string' ? retryAfter : null);
    },
    close() {
      session?.close();
      session = null;
    },
  };
}
