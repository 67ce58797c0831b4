import type http from 'node:http';
import crypto from 'node:crypto';
import { AwsError, sha256Hex } from '../identity/http';
import type { StoredCredentials } from '../pool/credentials';

// Server side of Signature Version 4 for requests signed in the Authorization header.

export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

/** RFC 3986 encoding as the signers apply it. */
export function escapeUri(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

function canonicalPath(rawPath: string): string {
  const segments: string[] = [];
  for (const s of rawPath.split('/')) {
    if (s === '' || s === '.') continue;
    if (s === '..') segments.pop();
    else segments.push(s);
  }
  const normal = `${rawPath.startsWith('/') ? '/' : ''}${segments.join('/')}${segments.length > 0 && rawPath.endsWith('/') ? '/' : ''}`;
  return escapeUri(normal).replace(/%2F/g, '/');
}

function canonicalQuery(url: URL): string {
  const pairs: [string, string][] = [];
  url.searchParams.forEach((v, k) => pairs.push([escapeUri(k), escapeUri(v)]));
  pairs.sort(([ak, av], [bk, bv]) => (ak < bk ? -1 : ak > bk ? 1 : av < bv ? -1 : av > bv ? 1 : 0));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

function headerValue(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  if (v === undefined) return undefined;
  return (Array.isArray(v) ? v.join(',') : v).trim().replace(/\s+/g, ' ');
}

const hmac = (key: crypto.BinaryLike, data: string) => crypto.createHmac('sha256', key).update(data, 'utf8').digest();

export function signingKey(secret: string, date: string, region: string, service: string): Buffer {
  return hmac(hmac(hmac(hmac('AWS4' + secret, date), region), service), 'aws4_request');
}

/** "20261223T081500Z" → epoch ms, or NaN. */
function parseAmzDate(text: string): number {
  const m = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!m) return NaN;
  return Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!);
}

const AUTH = /^AWS4-HMAC-SHA256 Credential=([^/,\s]+)\/(\d{8})\/([^/,\s]+)\/([^/,\s]+)\/aws4_request,\s*SignedHeaders=([a-z0-9;-]+),\s*Signature=([0-9a-f]{64})$/;

export type SigV4Request = {
  req: http.IncomingMessage;
  url: URL;
  rawPath: string;
  body: Buffer;
  service: string;
  now?: number;
  /** Credentials for a key id and session token, or null when they are unknown or do not belong together. */
  lookup(accessKeyId: string, sessionToken: string | undefined): StoredCredentials | null;
};

const invalidSignature = () =>
  new AwsError(
    400,
    'InvalidSignatureException',
    'The request signature we calculated does not match the signature you provided. Check your AWS Secret Access Key and signing method.',
  );

/** Checks the request's signature; returns the signing credentials or throws the service's refusal. */
export function verifySigV4(r: SigV4Request): StoredCredentials {
  const { req } = r;
  const now = r.now ?? Date.now();
  const authorization = req.headers.authorization;
  if (!authorization) throw new AwsError(400, 'MissingAuthenticationTokenException', 'Missing Authentication Token');
  const m = AUTH.exec(authorization.trim());
  if (!m) throw new AwsError(400, 'IncompleteSignatureException', 'Authorization header requires Credential, SignedHeaders and Signature for AWS4-HMAC-SHA256.');
  const [, accessKeyId, scopeDate, region, service, signedHeaderList, signature] = m as unknown as [string, string, string, string, string, string, string];

  if (service !== r.service) throw new AwsError(400, 'InvalidSignatureException', `Credential should be scoped to correct service: '${r.service}'.`);
  const amzDate = headerValue(req, 'x-amz-date');
  if (!amzDate) throw new AwsError(400, 'IncompleteSignatureException', 'Authorization header requires existence of either a \'X-Amz-Date\' or a \'Date\' header.');
  const signedAt = parseAmzDate(amzDate);
  if (Number.isNaN(signedAt)) throw new AwsError(400, 'IncompleteSignatureException', 'X-Amz-Date must be in the ISO 8601 basic format.');
  if (amzDate.slice(0, 8) !== scopeDate) throw new AwsError(400, 'InvalidSignatureException', 'Date in Credential scope does not match YYYYMMDD from ISO-8601 version of date from HTTP.');

  const signedHeaders = signedHeaderList.split(';');
  if (!signedHeaders.includes('host') || !signedHeaders.includes('x-amz-date')) {
    throw new AwsError(400, 'IncompleteSignatureException', 'SignedHeaders must include host and x-amz-date.');
  }
  const sorted = [...signedHeaders].sort();
  if (sorted.join(';') !== signedHeaderList) throw invalidSignature();

  const creds = r.lookup(accessKeyId, headerValue(req, 'x-amz-security-token'));
  if (!creds) throw new AwsError(400, 'UnrecognizedClientException', 'The security token included in the request is invalid.');

  const canonicalHeaders: string[] = [];
  for (const name of signedHeaders) {
    const value = headerValue(req, name);
    if (value === undefined) throw invalidSignature();
    canonicalHeaders.push(`${name}:${value}`);
  }
  const bodyHash = sha256Hex(r.body);
  const declaredHash = headerValue(req, 'x-amz-content-sha256');
  if (declaredHash !== undefined && declaredHash !== bodyHash) throw invalidSignature();

  const canonicalRequest = [
    req.method ?? 'POST',
    canonicalPath(r.rawPath),
    canonicalQuery(r.url),
    canonicalHeaders.join('\n') + '\n',
    signedHeaderList,
    bodyHash,
  ].join('\n');
  const scope = `${scopeDate}/${region}/${service}/aws4_request`;
  const stringToSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256Hex(canonicalRequest)].join('\n');
  const expected = crypto.createHmac('sha256', signingKey(creds.secretKey, scopeDate, region, service)).update(stringToSign).digest();
  if (!crypto.timingSafeEqual(expected, Buffer.from(signature, 'hex'))) throw invalidSignature();

  // Time is judged only for a genuine signature, as the managed services do.
  if (signedAt < now - MAX_CLOCK_SKEW_MS) {
    throw new AwsError(400, 'InvalidSignatureException', `Signature expired: ${amzDate} is now earlier than ${amzFormat(now - MAX_CLOCK_SKEW_MS)} (${amzFormat(now)} - 5 min.)`);
  }
  if (signedAt > now + MAX_CLOCK_SKEW_MS) {
    throw new AwsError(400, 'InvalidSignatureException', `Signature not yet current: ${amzDate} is still later than ${amzFormat(now + MAX_CLOCK_SKEW_MS)} (${amzFormat(now)} + 5 min.)`);
  }
  if (creds.expiresAt * 1000 <= now) throw new AwsError(400, 'ExpiredTokenException', 'The security token included in the request is expired');
  return creds;
}

function amzFormat(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d{3}/, '');
}
