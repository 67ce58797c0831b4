import type http from 'node:http';
import crypto from 'node:crypto';
import { SignatureV4 } from '@smithy/signature-v4';
import type { Checksum, SourceData } from '@smithy/types';
import { AwsError, sha256Hex } from '../identity/http';
import type { StoredCredentials } from '../pool/credentials';

// Server side of Signature Version 4 for requests signed in the Authorization header. The
// received request is signed again with the cloud SDK's own signer and the stored secret, at the
// request's date and over exactly the headers the client signed, and the two signatures compared.

export const MAX_CLOCK_SKEW_MS = 5 * 60 * 1000;

function headerValue(req: http.IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  if (v === undefined) return undefined;
  return (Array.isArray(v) ? v.join(',') : v).trim().replace(/\s+/g, ' ');
}

/** The hash the signer is given, on Node's crypto (a keyed one is the HMAC). */
class Sha256 implements Checksum {
  private hash: crypto.Hash | crypto.Hmac;
  constructor(private readonly secret?: SourceData) {
    this.hash = this.fresh();
  }
  private fresh() {
    return this.secret === undefined ? crypto.createHash('sha256') : crypto.createHmac('sha256', toBytes(this.secret));
  }
  update(data: Uint8Array): void {
    this.hash.update(data);
  }
  digest(): Promise<Uint8Array> {
    return Promise.resolve(new Uint8Array(this.hash.digest()));
  }
  reset(): void {
    this.hash = this.fresh();
  }
}

function toBytes(data: SourceData): Uint8Array {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(data);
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
  /** The one region this deployment answers for. */
  region: string;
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
export async function verifySigV4(r: SigV4Request): Promise<StoredCredentials> {
  const { req } = r;
  const now = r.now ?? Date.now();
  const authorization = req.headers.authorization;
  if (!authorization) throw new AwsError(400, 'MissingAuthenticationTokenException', 'Missing Authentication Token');
  const m = AUTH.exec(authorization.trim());
  if (!m) throw new AwsError(400, 'IncompleteSignatureException', 'Authorization header requires Credential, SignedHeaders and Signature for AWS4-HMAC-SHA256.');
  const [, accessKeyId, scopeDate, region, service, signedHeaderList, signature] = m as unknown as [string, string, string, string, string, string, string];

  if (service !== r.service) throw new AwsError(400, 'InvalidSignatureException', `Credential should be scoped to correct service: '${r.service}'.`);
  if (region !== r.region) throw new AwsError(400, 'InvalidSignatureException', `Credential should be scoped to a valid region, not '${region}'.`);
  const amzDate = headerValue(req, 'x-amz-date');
  if (!amzDate) throw new AwsError(400, 'IncompleteSignatureException', 'Authorization header requires existence of either a \'X-Amz-Date\' or a \'Date\' header.');
  const signedAt = parseAmzDate(amzDate);
  if (Number.isNaN(signedAt)) throw new AwsError(400, 'IncompleteSignatureException', 'X-Amz-Date must be in the ISO 8601 basic format.');
  if (amzDate.slice(0, 8) !== scopeDate) throw new AwsError(400, 'InvalidSignatureException', 'Date in Credential scope does not match YYYYMMDD from ISO-8601 version of date from HTTP.');

  const signedHeaders = signedHeaderList.split(';');
  if (!signedHeaders.includes('host') || !signedHeaders.includes('x-amz-date')) {
    throw new AwsError(400, 'IncompleteSignatureException', 'SignedHeaders must include host and x-amz-date.');
  }
  // An unsigned token could be swapped for another caller's without touching the signature.
  if (!signedHeaders.includes('x-amz-security-token')) {
    throw new AwsError(400, 'IncompleteSignatureException', 'SignedHeaders must include x-amz-security-token.');
  }
  const sorted = [...signedHeaders].sort();
  if (sorted.join(';') !== signedHeaderList) throw invalidSignature();

  const creds = r.lookup(accessKeyId, headerValue(req, 'x-amz-security-token'));
  if (!creds) throw new AwsError(400, 'UnrecognizedClientException', 'The security token included in the request is invalid.');

  const headers: Record<string, string> = {};
  for (const name of signedHeaders) {
    const value = headerValue(req, name);
    if (value === undefined) throw invalidSignature();
    headers[name] = value;
  }
  const declaredHash = headerValue(req, 'x-amz-content-sha256');
  if (declaredHash !== undefined && declaredHash !== sha256Hex(r.body)) throw invalidSignature();

  const query: Record<string, string | string[]> = {};
  r.url.searchParams.forEach((v, k) => {
    const seen = query[k];
    query[k] = seen === undefined ? v : [...(Array.isArray(seen) ? seen : [seen]), v];
  });
  const signer = new SignatureV4({
    // No session token here: the signer would add its header; the client's own is among `headers` when it signed it.
    credentials: { accessKeyId, secretAccessKey: creds.secretKey },
    region,
    service,
    sha256: Sha256,
    applyChecksum: false,
    uriEscapePath: true,
  });
  const resigned = await signer.sign(
    { method: req.method ?? 'POST', protocol: 'http:', hostname: headers.host ?? '', path: r.rawPath, query, headers, body: r.body },
    { signingDate: new Date(signedAt), signableHeaders: new Set(signedHeaders), signingRegion: region, signingService: service },
  );
  const expected = /Signature=([0-9a-f]{64})$/.exec(String(resigned.headers.authorization ?? ''))?.[1];
  if (!expected || !crypto.timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(signature, 'hex'))) throw invalidSignature();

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
