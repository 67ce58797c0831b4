// Android pushes through FCM's HTTP v1 API: a service account signs a JWT, the OAuth 2.0 token
// endpoint trades it for an access token (kept until shortly before it runs out), and each
// message is one POST to projects/{id}/messages:send.
import { importPKCS8, SignJWT } from 'jose';
import type { PlatformHints } from '../rules';
import { retryAfterMs, type PlatformMessage, type PlatformSender, type SendOutcome } from './types';

/** The fields of a service account's key file that the sender uses. */
export type FcmServiceAccount = { project_id: string; client_email: string; private_key: string; token_uri?: string };

export type FcmOptions = {
  account: FcmServiceAccount;
  /** Origin of the send API; another only in tests. */
  endpoint?: string;
  now?: () => number;
};

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const ASSERTION_SECONDS = 3600;
/** An access token is renewed this long before it runs out. */
const RENEW_EARLY_MS = 60_000;
const DEFAULT_RETRY_MS = 1000;

type FcmErrorBody = { error?: { code?: number; status?: string; message?: string; details?: { '@type'?: string; errorCode?: string }[] } };

/** The message in FCM's v1 JSON: data values are texts, Android's channel and priority by tier. */
export function fcmMessage(token: string, payload: PlatformMessage['payload'], hints: PlatformHints) {
  const android = hints.android;
  return {
    message: {
      token,
      notification: payload.notification,
      data: { ...payload.data, ...(android ? { categoryId: android.categoryId } : {}) },
      android: {
        priority: 'HIGH',
        ...(android
          ? { notification: { channel_id: android.channelId, notification_priority: android.priority === 'max' ? 'PRIORITY_MAX' : 'PRIORITY_HIGH' } }
          : {}),
      },
    },
  };
}

/** What an error answer means for the token: see FCM's ErrorCode reference. */
export function fcmOutcome(status: number, body: FcmErrorBody, retryAfter: string | null): SendOutcome {
  const details = body.error?.details ?? [];
  const fcmCode = details.find((d) => d['@type']?.endsWith('google.firebase.fcm.v1.FcmError'))?.errorCode;
  const code = fcmCode ?? body.error?.status ?? String(status);
  if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH') return { kind: 'gone', reason: code };
  // INVALID_ARGUMENT names a bad token only without a field violation elsewhere in the message.
  if (code === 'INVALID_ARGUMENT' && fcmCode && !details.some((d) => d['@type']?.endsWith('google.rpc.BadRequest'))) {
    return { kind: 'gone', reason: code };
  }
  if (status === 429 || status === 500 || status === 503) return { kind: 'retry', afterMs: retryAfterMs(retryAfter, DEFAULT_RETRY_MS), reason: code };
  return { kind: 'failed', reason: code };
}

export function createFcmSender(options: FcmOptions): PlatformSender {
  const { account } = options;
  const now = options.now ?? Date.now;
  const endpoint = options.endpoint ?? 'https://fcm.googleapis.com';
  const tokenUri = account.token_uri ?? DEFAULT_TOKEN_URI;
  let key: Promise<CryptoKey> | null = null;
  let access: { token: string; until: number } | null = null;

  async function accessToken(): Promise<string> {
    if (access && access.until - RENEW_EARLY_MS > now()) return access.token;
    key ??= importPKCS8(account.private_key, 'RS256');
    const iat = Math.floor(now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ASSERTION_SECONDS)
      .sign(await key);
    const r = await fetch(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
    });
    const body = (await r.json().catch(() => ({}))) as { access_token?: string; expires_in?: number; error?: string };
    if (!r.ok || typeof body.access_token !== 'string') throw new Error(`FCM token endpoint answered ${r.status} ${body.error ?? ''}`.trim());
    access = { token: body.access_token, until: now() + (body.expires_in ?? 3600) * 1000 };
    return access.token;
  }

  return {
    async send({ token, payload, hints }) {
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (e) {
        return { kind: 'retry', afterMs: DEFAULT_RETRY_MS, reason: e instanceof Error ? e.message : String(e) };
      }
      const r = await fetch(`${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${bearer}` },
        body: JSON.stringify(fcmMessage(token, payload, hints)),
      });
      if (r.ok) {
        const { name } = (await r.json()) as { name?: string };
        return { kind: 'sent', id: name ?? '' };
      }
      const body = (await r.json().catch(() => ({}))) as FcmErrorBody;
      if (r.status === 401) {
        // Our access token was refused (revoked, or the clock ran ahead): a fresh one may do.
        access = null;
        return { kind: 'retry', afterMs: 0, reason: body.error?.status ?? 'UNAUTHENTICATED' };
      }
      return fcmOutcome(r.status, body, r.headers.get('retry-after'));
    },
  };
}
