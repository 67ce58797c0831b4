import type http from 'node:http';
import crypto from 'node:crypto';
import { addressKey } from '../limits/address';
import { PUBLISHER_GROUP, verifyAccessToken, type TokenIssuer } from './tokens';

/** A refusal in the cloud SDK's JSON protocol: the SDK turns `type` into the thrown error's name. */
export class AwsError extends Error {
  constructor(
    readonly status: number,
    readonly type: string,
    message: string,
  ) {
    super(message);
  }
}

export class BodyTooLarge extends Error {}

export function readBody(req: http.IncomingMessage, limitBytes = 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limitBytes) {
        reject(new BodyTooLarge('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) {
  // nosniff: a browser must never read an answer (which may echo input) as anything but JSON.
  res
    .writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', ...headers })
    .end(JSON.stringify(body));
}

const AMZ_JSON = 'application/x-amz-json-1.1';

export function sendAws(res: http.ServerResponse, body: unknown) {
  res
    .writeHead(200, { 'content-type': AMZ_JSON, 'x-content-type-options': 'nosniff', 'x-amzn-requestid': crypto.randomUUID() })
    .end(JSON.stringify(body));
}

export function sendAwsError(res: http.ServerResponse, err: AwsError) {
  res
    .writeHead(err.status, {
      'content-type': AMZ_JSON,
      'x-content-type-options': 'nosniff',
      'x-amzn-errortype': err.type,
      'x-amzn-requestid': crypto.randomUUID(),
    })
    .end(JSON.stringify({ __type: err.type, message: err.message }));
}

/** The operation named in X-Amz-Target when it belongs to `service` ("Service.Operation"), else null. */
export function awsOperation(req: http.IncomingMessage, url: URL, service: string): string | null {
  if (req.method !== 'POST' || url.pathname !== '/') return null;
  const target = req.headers['x-amz-target'];
  if (typeof target !== 'string' || !target.startsWith(service + '.')) return null;
  return target.slice(service.length + 1);
}

/**
 * Runs one JSON-protocol operation: parses the body, calls the operation, answers its result or
 * its AwsError. Anything else is left to the stack's generic 500.
 */
export async function serveAwsJson(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  operations: Record<string, (input: Record<string, unknown>, raw: Buffer) => Promise<unknown>>,
  operation: string,
  limitBytes?: number,
): Promise<void> {
  try {
    const run = Object.hasOwn(operations, operation) ? operations[operation] : undefined;
    if (!run) throw new AwsError(400, 'UnknownOperationException', `Unknown operation ${operation}`);
    let raw: Buffer;
    try {
      raw = await readBody(req, limitBytes);
    } catch (e) {
      if (e instanceof BodyTooLarge) throw new AwsError(413, 'SerializationException', 'Request body too large');
      throw e;
    }
    let input: unknown;
    try {
      input = raw.length ? JSON.parse(raw.toString('utf8')) : {};
    } catch {
      throw new AwsError(400, 'SerializationException', 'The request body is not valid JSON');
    }
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      throw new AwsError(400, 'SerializationException', 'The request body must be a JSON object');
    }
    sendAws(res, await run(input as Record<string, unknown>, raw));
  } catch (e) {
    if (e instanceof AwsError) sendAwsError(res, e);
    else throw e;
  }
}

export const sha256Hex = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/** Length-independent comparison of two texts. */
export function safeEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a).digest();
  const hb = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(ha, hb) && a.length === b.length;
}

export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

/** An access token from "Authorization: Bearer <t>" or the raw header value the gateway adapters send. */
export function bearerToken(req: http.IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return (m?.[1] ?? h).trim() || null;
}

/**
 * For the stack's read-only admin listings: true when the request carries a publisher's access
 * token; otherwise answers 401 or 403 and returns false.
 */
export async function requirePublisher(
  tokens: TokenIssuer,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  what: string,
): Promise<boolean> {
  const token = bearerToken(req);
  let groups: string[];
  try {
    if (!token) throw new Error('no token');
    groups = (await verifyAccessToken(tokens, token)).groups;
  } catch {
    sendJson(res, 401, { message: 'A valid access token is required' });
    return false;
  }
  if (!groups.includes(PUBLISHER_GROUP)) {
    sendJson(res, 403, { message: `Only publishers may read ${what}` });
    return false;
  }
  return true;
}

/** The `limit` query parameter of a listing: 1 to 500, 50 when absent or not a number. */
export function listLimit(url: URL): number {
  return Math.min(Math.max(Number(url.searchParams.get('limit') ?? 50) || 50, 1), 500);
}

/**
 * The caller's address as per-address limits count it (see addressKey), from the peer's address
 * as the socket sees it; forwarding headers are the caller's to invent.
 */
export function clientAddress(req: http.IncomingMessage): string {
  return addressKey(req.socket.remoteAddress ?? 'unknown');
}
