import type http from 'node:http';
import crypto from 'node:crypto';
import type { StackModule, StackContext } from '../context';
import { AwsError, awsOperation, BodyTooLarge, listLimit, readBody, requirePublisher, sendAws, sendAwsError, sendJson } from '../identity/http';
import { createCredentialStore } from '../pool/credentials';
import { createTokenBuckets } from '../limits/tokenBucket';
import { verifySigV4 } from './sigv4';

// Record delivery stream: Firehose_20150804.PutRecord at POST /, signed with credentials the
// identity pool issued. Accepted records are kept decoded; a publisher reads the latest at
// GET /admin/audit-records?limit=N (newest first, Authorization: the access token).

export const STREAM_SERVICE = 'Firehose_20150804';
export const DELIVERY_STREAMS = ['AuditStream'];
// The managed stream's documented bounds: a record of at most 1,000 KiB before base64, and per
// stream 2,000 requests, 5,000 records and 5 MiB a second (PutRecord's API reference); the
// throughput settings default to those rates (see StreamLimits).
const MAX_RECORD_BYTES = 1000 * 1024;
/** The managed stream's answer to a caller over its throughput: the SDK backs off and retries. */
const slowDown = () => new AwsError(503, 'ServiceUnavailableException', 'Slow down.');

/**
 * seq grows with each insert and gives the read order, so records that share a received_at still
 * list in the order they were stored.
 */
export const recordsMigration = {
  name: 'stream-records-1',
  sql: `CREATE TABLE IF NOT EXISTS stream_records (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    record_id TEXT NOT NULL UNIQUE,
    stream_name TEXT NOT NULL,
    data TEXT NOT NULL,
    identity_id TEXT NOT NULL,
    sub TEXT NOT NULL,
    received_at TEXT NOT NULL
  )`,
};

export type StoredRecord = {
  recordId: string;
  streamName: string;
  receivedAt: string;
  identityId: string;
  sub: string;
  /** The record's bytes as UTF-8 text. */
  data: string;
  /** The same, parsed, when it is JSON. */
  json: unknown;
};

/**
 * Text that is not JSON gives null, and so does the JSON text null; a reader tells them apart by
 * data.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function createStream(ctx: StackContext) {
  const credentials = createCredentialStore(ctx.db, ctx.config.dataDir);
  const insert = ctx.db.prepare(
    'INSERT INTO stream_records (record_id, stream_name, data, identity_id, sub, received_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const limits = ctx.config.stream;
  // One second's worth of each rate may come at once.
  const requests = createTokenBuckets({ perSecond: limits.requestsPerSecond, burst: limits.requestsPerSecond });
  const records = createTokenBuckets({ perSecond: limits.recordsPerSecond, burst: limits.recordsPerSecond });
  const bytes = createTokenBuckets({ perSecond: limits.bytesPerSecond, burst: limits.bytesPerSecond });
  const callerBytes = createTokenBuckets({ perSecond: limits.bytesPerSecondPerCaller, burst: limits.bytesPerSecondPerCaller });
  const prune = ctx.db.prepare(
    'DELETE FROM stream_records WHERE stream_name = ? AND seq <= (SELECT seq FROM stream_records WHERE stream_name = ? ORDER BY seq DESC LIMIT 1 OFFSET ?)',
  );
  const latest = ctx.db.prepare<[string, number], { record_id: string; stream_name: string; data: string; identity_id: string; sub: string; received_at: string }>(
    'SELECT * FROM stream_records WHERE stream_name = ? ORDER BY seq DESC LIMIT ?',
  );

  async function putRecord(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    try {
      let raw: Buffer;
      try {
        raw = await readBody(req, 2 * MAX_RECORD_BYTES);
      } catch (e) {
        if (e instanceof BodyTooLarge) throw new AwsError(413, 'SerializationException', 'Request body too large');
        throw e;
      }
      const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
      const creds = await verifySigV4({ req, url, rawPath, body: raw, service: 'firehose', region: ctx.config.region, lookup: credentials.lookup });

      let input: { DeliveryStreamName?: unknown; Record?: { Data?: unknown } };
      try {
        input = JSON.parse(raw.toString('utf8')) as typeof input;
      } catch {
        throw new AwsError(400, 'SerializationException', 'The request body is not valid JSON');
      }
      const name = input.DeliveryStreamName;
      if (typeof name !== 'string' || !DELIVERY_STREAMS.includes(name)) {
        throw new AwsError(400, 'ResourceNotFoundException', `Firehose ${String(name)} under this account was not found.`);
      }
      const b64 = input.Record?.Data;
      if (typeof b64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) {
        throw new AwsError(400, 'InvalidArgumentException', 'Record.Data must be base64-encoded bytes');
      }
      const data = Buffer.from(b64, 'base64');
      if (data.length === 0 || data.length > MAX_RECORD_BYTES) {
        throw new AwsError(400, 'InvalidArgumentException', 'Record.Data must hold between 1 byte and 1000 KiB');
      }
      // The caller's own share first, so that one caller cannot use up the stream's rate for all.
      if (!callerBytes.take(creds.identityId, data.length)) throw slowDown();
      if (!requests.take(name) || !records.take(name) || !bytes.take(name, data.length)) throw slowDown();
      const recordId = crypto.randomBytes(84).toString('base64url');
      insert.run(recordId, name, data.toString('utf8'), creds.identityId, creds.sub, new Date().toISOString());
      // A production stream delivers and forgets; here only the newest records are kept.
      prune.run(name, name, limits.maxKeptRecords);
      sendAws(res, { RecordId: recordId, Encrypted: false });
    } catch (e) {
      if (e instanceof AwsError) sendAwsError(res, e);
      else throw e;
    }
  }

  async function readRecords(req: http.IncomingMessage, res: http.ServerResponse, url: URL) {
    if (!(await requirePublisher(ctx.tokens, req, res, 'audit records'))) return;
    const stream = url.searchParams.get('stream') ?? 'AuditStream';
    const limit = listLimit(url);
    const records: StoredRecord[] = latest.all(stream, limit).map((r) => ({
      recordId: r.record_id,
      streamName: r.stream_name,
      receivedAt: r.received_at,
      identityId: r.identity_id,
      sub: r.sub,
      data: r.data,
      json: parseJson(r.data),
    }));
    sendJson(res, 200, { records });
  }

  return { putRecord, readRecords };
}

export const streamModule: StackModule = {
  name: 'stream',
  migrations: [recordsMigration],
  create(ctx) {
    const stream = createStream(ctx);
    return {
      handle(req, res, url) {
        const op = awsOperation(req, url, STREAM_SERVICE);
        if (op === 'PutRecord') return stream.putRecord(req, res, url).then(() => true);
        // null stands for a request that is no call of this service and may still be the admin
        // read; another operation name is answered here and goes no further.
        if (op !== null) {
          sendAwsError(res, new AwsError(400, 'UnknownOperationException', `Unknown operation ${op}`));
          return true;
        }
        if (req.method === 'GET' && url.pathname === '/admin/audit-records') return stream.readRecords(req, res, url).then(() => true);
        return false;
      },
    };
  },
};
