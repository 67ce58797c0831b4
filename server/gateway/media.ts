// Floor maps and badge photos are reachable only through links that the gateway signs in each
// answer, with an expiry, as an object store's pre-signed URLs are: a name alone opens nothing.
//
//   <origin>/media/<folder>/<file>?expires=<seconds since 1970>&signature=<base64url HMAC-SHA256>
//
// The signature covers the path and the expiry. A link without them, with either changed, or
// past its expiry is refused with 403.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { StackContext } from '../context';

const KEY_FILE = 'media-url-key';
const KEY_BYTES = 32;
// Expiries are rounded up to a whole minute, so that answers within a minute carry the same
// links and clients and caches do not see a new URL in every answer.
const EXPIRY_STEP_SECONDS = 60;

export type MediaLinks<Link extends string | Promise<string> = string> = {
  /** The URI a client receives for a stored media reference: the stack's own media signed, anything else as it is. */
  link(uri: string, nowMs?: number): Link;
  /** Whether a request for one of the stack's media carries a live signature of its path. */
  verify(url: URL, nowMs?: number): boolean;
};

/** The signing key of media links, made at first start and kept in the data directory. */
export function loadOrCreateMediaKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true });
  if (!fs.existsSync(file)) fs.writeFileSync(file, crypto.randomBytes(KEY_BYTES).toString('hex'), { mode: 0o600 });
  return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
}

export function createMediaLinks(options: { publicUrl: string; key: Buffer; ttlSeconds: number }): MediaLinks {
  const origin = new URL(options.publicUrl).origin;
  const signature = (pathname: string, expires: number) =>
    crypto.createHmac('sha256', options.key).update(`${pathname}\n${expires}`).digest();

  return {
    link(uri, nowMs = Date.now()) {
      let url: URL;
      try {
        url = new URL(uri, origin);
      } catch {
        return uri;
      }
      if (url.origin !== origin || !url.pathname.startsWith('/media/')) return uri;
      const expires = Math.ceil((nowMs / 1000 + options.ttlSeconds) / EXPIRY_STEP_SECONDS) * EXPIRY_STEP_SECONDS;
      // A reference stored with an older link's parameters gets fresh ones.
      url.search = '';
      url.hash = '';
      url.searchParams.set('expires', String(expires));
      url.searchParams.set('signature', signature(url.pathname, expires).toString('base64url'));
      return url.toString();
    },
    verify(url, nowMs = Date.now()) {
      const expiresText = url.searchParams.get('expires') ?? '';
      const given = url.searchParams.get('signature') ?? '';
      if (!/^\d{1,12}$/.test(expiresText) || !/^[A-Za-z0-9_-]{43}$/.test(given)) return false;
      const expires = Number(expiresText);
      if (expires * 1000 <= nowMs) return false;
      return crypto.timingSafeEqual(Buffer.from(given, 'base64url'), signature(url.pathname, expires));
    },
  };
}

const links = new WeakMap<StackContext, MediaLinks>();

/** The media links of a running stack, made once per stack from its settings and data directory. */
export function mediaLinksOf(ctx: StackContext): MediaLinks {
  let found = links.get(ctx);
  if (!found) {
    found = createMediaLinks({
      publicUrl: ctx.config.publicUrl,
      key: loadOrCreateMediaKey(ctx.config.dataDir),
      ttlSeconds: ctx.config.mediaUrlTtlSeconds,
    });
    links.set(ctx, found);
  }
  return found;
}
