// The senders against local servers that answer as FCM, Google's token endpoint, APNs and the
// secret store document it. Keys are made for the run.
//
// FCM HTTP v1: https://firebase.google.com/docs/reference/fcm/rest/v1/projects.messages/send and
//   https://firebase.google.com/docs/reference/fcm/rest/v1/ErrorCode (404 UNREGISTERED,
//   400 INVALID_ARGUMENT with an FcmError detail for a bad token or a google.rpc.BadRequest one
//   for a bad field, 429 QUOTA_EXCEEDED, 503 UNAVAILABLE, Retry-After), and
//   https://firebase.google.com/docs/cloud-messaging/error-codes (the error bodies).
// Token endpoint: https://developers.google.com/identity/protocols/oauth2/service-account (an RS256
//   JWT with iss, scope, aud, iat, exp; grant_type urn:ietf:params:oauth:grant-type:jwt-bearer).
// APNs: https://developer.apple.com/documentation/usernotifications/sending-notification-requests-to-apns
//   and .../handling-notification-responses-from-apns (POST /3/device/<token> over HTTP/2,
//   "bearer" ES256 JWT with kid, iss and iat; 200 with apns-id; 400 BadDeviceToken; 410
//   Unregistered with a timestamp; 403 ExpiredProviderToken; 429 TooManyRequests; 503).
// Secrets Manager GetSecretValue: JSON 1.1, X-Amz-Target secretsmanager.GetSecretValue, answer
//   {ARN, Name, SecretString, VersionId}.
import crypto from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';
import { SecretsManagerClient } from '@aws-sdk/client-secrets-manager';
import { importSPKI, jwtVerify, decodeProtectedHeader } from 'jose';
import { messageFor, platformHints, type PushPayload } from '../rules';
import { createApnsSender } from './apns';
import { loadPushCredentials } from './credentials';
import { createFcmSender, FCM_SCOPE } from './fcm';
import { sendWithRetry } from './types';

const rsa = crypto.generateKeyPairSync('rsa', { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });
const ec = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256', publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } });

const payload: PushPayload = messageFor('HQ', {
  id: 'ALM-7',
  context: { description: 'Door forced open', status: 'OPEN', device: { name: 'Front door' }, controller: 'Panel 3', priority: { tier: 5 } },
});

const listen = async (server: http.Server | http2.Http2Server) => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};
const readAll = async (req: AsyncIterable<Buffer>) => {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c);
  return Buffer.concat(chunks).toString('utf8');
};

describe('FCM HTTP v1', () => {
  let server: http.Server;
  let origin: string;
  const issued: string[] = [];
  const sends: { token: string; body: { message: Record<string, unknown> } }[] = [];
  const attempts = new Map<string, number>();

  const fcmError = (code: number, status: string, details: object[]) => ({ error: { code, message: status, status, details } });
  const FCM_ERROR = 'type.googleapis.com/google.firebase.fcm.v1.FcmError';

  beforeAll(async () => {
    const publicKey = await importSPKI(rsa.publicKey, 'RS256');
    server = http.createServer(async (req, res) => {
      const body = await readAll(req);
      const json = (status: number, value: unknown, headers: Record<string, string> = {}) =>
        res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(value));
      if (req.url === '/token') {
        const form = new URLSearchParams(body);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return json(400, { error: 'unsupported_grant_type' });
        try {
          const { payload: claims } = await jwtVerify(form.get('assertion') ?? '', publicKey, { issuer: 'push@velmar.iam.example', audience: `${origin}/token` });
          if (claims.scope !== FCM_SCOPE || typeof claims.exp !== 'number' || claims.exp - claims.iat! > 3600) return json(400, { error: 'invalid_scope' });
        } catch {
          return json(400, { error: 'invalid_grant' });
        }
        const token = `ya29.${crypto.randomBytes(8).toString('hex')}`;
        issued.push(token);
        return json(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.method !== 'POST' || req.url !== '/v1/projects/velmar-alarms/messages:send') return json(404, fcmError(404, 'NOT_FOUND', []));
      const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
      if (!bearer || bearer !== issued.at(-1)) return json(401, fcmError(401, 'UNAUTHENTICATED', []));
      const parsed = JSON.parse(body) as { message: { token: string } & Record<string, unknown> };
      const token = parsed.message.token;
      sends.push({ token, body: parsed });
      const n = (attempts.get(token) ?? 0) + 1;
      attempts.set(token, n);
      if (token === 'fcm-gone') return json(404, fcmError(404, 'NOT_FOUND', [{ '@type': FCM_ERROR, errorCode: 'UNREGISTERED' }]));
      if (token === 'fcm-malformed') return json(400, fcmError(400, 'INVALID_ARGUMENT', [{ '@type': FCM_ERROR, errorCode: 'INVALID_ARGUMENT' }]));
      if (token === 'fcm-bad-field') {
        return json(400, fcmError(400, 'INVALID_ARGUMENT', [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data[0].value' }] }]));
      }
      if (token === 'fcm-busy' && n === 1) return json(429, fcmError(429, 'RESOURCE_EXHAUSTED', [{ '@type': FCM_ERROR, errorCode: 'QUOTA_EXCEEDED' }]), { 'retry-after': '7' });
      if (token === 'fcm-down') return json(503, fcmError(503, 'UNAVAILABLE', [{ '@type': FCM_ERROR, errorCode: 'UNAVAILABLE' }]));
      return json(200, { name: `projects/velmar-alarms/messages/${n}` });
    });
    origin = await listen(server);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const sender = () =>
    createFcmSender({
      account: { project_id: 'velmar-alarms', client_email: 'push@velmar.iam.example', private_key: rsa.privateKey, token_uri: `${origin}/token` },
      endpoint: origin,
    });

  it('sends a message with the channel and priority of its tier, after trading a signed assertion for a token', async () => {
    const s = sender();
    const outcome = await s.send({ token: 'fcm-ok', payload, hints: platformHints('android', 5) });
    expect(outcome).toEqual({ kind: 'sent', id: expect.stringMatching(/^projects\/velmar-alarms\/messages\/\d+$/) });
    expect(sends.at(-1)!.body).toEqual({
      message: {
        token: 'fcm-ok',
        notification: { title: 'Alarm: Door forced open', body: 'Front door · Panel 3 (HQ)' },
        data: { id: 'ALM-7', ids: '', siteId: 'HQ', tier: '5', categoryId: 'alarm' },
        android: { priority: 'HIGH', notification: { channel_id: 'alarm_urgent', notification_priority: 'PRIORITY_MAX' } },
      },
    });
    // The token is kept: a second message asks the token endpoint nothing.
    const tokensBefore = issued.length;
    await s.send({ token: 'fcm-ok', payload, hints: platformHints('android', 2) });
    expect(issued.length).toBe(tokensBefore);
    expect((sends.at(-1)!.body.message.android as { notification: unknown }).notification).toEqual({ channel_id: 'alarm_quiet', notification_priority: 'PRIORITY_HIGH' });
  });

  it.each([
    ['an unregistered token', 'fcm-gone', { kind: 'gone', reason: 'UNREGISTERED' }],
    ['a token FCM does not take', 'fcm-malformed', { kind: 'gone', reason: 'INVALID_ARGUMENT' }],
    ['a bad field of ours (the token may be fine)', 'fcm-bad-field', { kind: 'failed', reason: 'INVALID_ARGUMENT' }],
    ['an overloaded service', 'fcm-down', { kind: 'retry', afterMs: 1000, reason: 'UNAVAILABLE' }],
  ])('reads %s', async (_name, token, expected) => {
    expect(await sender().send({ token, payload, hints: platformHints('android', 3) })).toEqual(expected);
  });

  it('waits as long as Retry-After says and sends again', async () => {
    const waits: number[] = [];
    const outcome = await sendWithRetry(sender(), { token: 'fcm-busy', payload, hints: {} }, { sleep: async (ms) => void waits.push(ms) });
    expect(outcome.kind).toBe('sent');
    expect(waits).toEqual([7000]);
    expect(attempts.get('fcm-busy')).toBe(2);
  });

  it('gives up after its attempts while the service stays down', async () => {
    const waits: number[] = [];
    const before = attempts.get('fcm-down') ?? 0;
    const outcome = await sendWithRetry(sender(), { token: 'fcm-down', payload, hints: {} }, { attempts: 3, sleep: async (ms) => void waits.push(ms) });
    expect(outcome.kind).toBe('retry');
    expect(attempts.get('fcm-down')! - before).toBe(3);
    expect(waits).toEqual([1000, 1000]);
  });

  it('gets a new access token when the one it kept is refused', async () => {
    const s = sender();
    await s.send({ token: 'fcm-ok', payload, hints: {} });
    issued.push('ya29.issued-elsewhere'); // the kept token is no longer the endpoint's latest
    const waits: number[] = [];
    expect((await sendWithRetry(s, { token: 'fcm-ok', payload, hints: {} }, { sleep: async (ms) => void waits.push(ms) })).kind).toBe('sent');
    expect(waits).toEqual([0]);
  });
});

describe('APNs', () => {
  let server: http2.Http2Server;
  let origin: string;
  const seen: { headers: http2.IncomingHttpHeaders; body: Record<string, unknown>; iat: number }[] = [];
  let expireNext = false;

  beforeAll(async () => {
    const publicKey = await importSPKI(ec.publicKey, 'ES256');
    server = http2.createServer();
    server.on('stream', (stream: http2.ServerHttp2Stream, headers) => {
      void (async () => {
        const body = await readAll(stream as unknown as AsyncIterable<Buffer>);
        const answer = (status: number, reason?: string, extra: Record<string, string | number> = {}) => {
          stream.respond({ ':status': status, 'apns-id': crypto.randomUUID(), ...extra });
          stream.end(reason ? JSON.stringify({ reason, ...(status === 410 ? { timestamp: 1767225600000 } : {}) }) : undefined);
        };
        const jwt = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
        let iat = 0;
        try {
          if (decodeProtectedHeader(jwt).kid !== 'KEY1234567') throw new Error('kid');
          iat = (await jwtVerify(jwt, publicKey, { issuer: 'TEAM123456' })).payload.iat!;
        } catch {
          return answer(403, 'InvalidProviderToken');
        }
        if (expireNext) {
          expireNext = false;
          return answer(403, 'ExpiredProviderToken');
        }
        if (headers['apns-topic'] !== 'com.velmar.operator') return answer(400, 'BadTopic');
        if (headers['apns-push-type'] !== 'alert') return answer(400, 'InvalidPushType');
        seen.push({ headers, body: JSON.parse(body) as Record<string, unknown>, iat });
        const token = String(headers[':path']).replace('/3/device/', '');
        if (token === 'apns-bad') return answer(400, 'BadDeviceToken');
        if (token === 'apns-gone') return answer(410, 'Unregistered');
        if (token === 'apns-busy') return answer(429, 'TooManyRequests');
        if (token === 'apns-down') return answer(503, 'ServiceUnavailable');
        return answer(200);
      })();
    });
    origin = await listen(server);
  });
  const senders: { close(): void }[] = [];
  afterAll(async () => {
    for (const s of senders) s.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const sender = () => {
    const s = createApnsSender({ key: { teamId: 'TEAM123456', keyId: 'KEY1234567', privateKey: ec.privateKey, bundleId: 'com.velmar.operator' }, origin });
    senders.push(s);
    return s;
  };

  it('sends an alert with the tier’s interruption level over HTTP/2, to the app’s topic', async () => {
    const outcome = await sender().send({ token: 'apns-ok', payload, hints: platformHints('ios', 5) });
    expect(outcome).toEqual({ kind: 'sent', id: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    const { headers, body } = seen.at(-1)!;
    expect(headers[':method']).toBe('POST');
    expect(headers['apns-priority']).toBe('10');
    expect(headers['apns-collapse-id']).toBe('ALM-7');
    expect(Number(headers['apns-expiration'])).toBeGreaterThan(Date.now() / 1000);
    expect(body).toEqual({
      aps: { alert: { title: 'Alarm: Door forced open', body: 'Front door · Panel 3 (HQ)' }, sound: 'default', category: 'alarm', 'interruption-level': 'time-sensitive' },
      id: 'ALM-7',
      ids: '',
      siteId: 'HQ',
      tier: '5',
    });
  });

  it.each([
    ['a bad device token', 'apns-bad', { kind: 'gone', reason: 'BadDeviceToken' }],
    ['an unregistered one', 'apns-gone', { kind: 'gone', reason: 'Unregistered' }],
    ['too many requests for the token', 'apns-busy', { kind: 'retry', afterMs: 1000, reason: 'TooManyRequests' }],
    ['an unavailable service', 'apns-down', { kind: 'retry', afterMs: 1000, reason: 'ServiceUnavailable' }],
  ])('reads %s', async (_name, token, expected) => {
    expect(await sender().send({ token, payload, hints: platformHints('ios', 3) })).toEqual(expected);
  });

  it('keeps its provider token across messages, and makes a new one when APNs calls it expired', async () => {
    let clock = Date.now();
    const s = createApnsSender({ key: { teamId: 'TEAM123456', keyId: 'KEY1234567', privateKey: ec.privateKey, bundleId: 'com.velmar.operator' }, origin, now: () => clock });
    senders.push(s);
    await s.send({ token: 'apns-ok', payload, hints: {} });
    clock += 10 * 60_000;
    await s.send({ token: 'apns-ok', payload, hints: {} });
    const [a, b] = seen.slice(-2);
    expect(a!.headers.authorization).toBe(b!.headers.authorization);

    expireNext = true;
    clock += 1000; // a new token carries a later iat
    const waits: number[] = [];
    expect((await sendWithRetry(s, { token: 'apns-ok', payload, hints: {} }, { sleep: async (ms) => void waits.push(ms) })).kind).toBe('sent');
    expect(waits).toEqual([0]);
    expect(seen.at(-1)!.headers.authorization).not.toBe(b!.headers.authorization);
  });
});

describe('credentials from the secret store', () => {
  it('reads both platforms’ credentials from one JSON secret', async () => {
    const requests: { target: string | undefined; body: { SecretId?: string } }[] = [];
    const secret = {
      fcm: { type: 'service_account', project_id: 'velmar-alarms', client_email: 'push@velmar.iam.example', private_key: rsa.privateKey, token_uri: 'https://oauth2.googleapis.com/token' },
      apns: { teamId: 'TEAM123456', keyId: 'KEY1234567', privateKey: ec.privateKey, bundleId: 'com.velmar.operator', sandbox: true },
    };
    const server = http.createServer(async (req, res) => {
      const body = JSON.parse(await readAll(req)) as { SecretId?: string };
      requests.push({ target: req.headers['x-amz-target'] as string | undefined, body });
      if (body.SecretId !== 'velmar/push') {
        res.writeHead(400, { 'content-type': 'application/x-amz-json-1.1', 'x-amzn-errortype': 'ResourceNotFoundException' });
        return res.end(JSON.stringify({ __type: 'ResourceNotFoundException', message: "Secrets Manager can't find the specified secret." }));
      }
      res.writeHead(200, { 'content-type': 'application/x-amz-json-1.1' });
      res.end(JSON.stringify({ ARN: 'arn:aws:secretsmanager:eu-west-1:123456789012:secret:velmar/push-AbCdEf', Name: 'velmar/push', SecretString: JSON.stringify(secret), VersionId: 'v1' }));
    });
    const endpoint = await listen(server);
    try {
      const client = new SecretsManagerClient({ endpoint, region: 'eu-west-1', credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'test-secret' } });
      const creds = await loadPushCredentials(client, 'velmar/push');
      expect(creds).toEqual({
        fcm: { project_id: 'velmar-alarms', client_email: 'push@velmar.iam.example', private_key: rsa.privateKey, token_uri: 'https://oauth2.googleapis.com/token' },
        apns: { teamId: 'TEAM123456', keyId: 'KEY1234567', privateKey: ec.privateKey, bundleId: 'com.velmar.operator', sandbox: true },
      });
      expect(requests[0]).toEqual({ target: 'secretsmanager.GetSecretValue', body: { SecretId: 'velmar/push' } });
      await expect(loadPushCredentials(client, 'velmar/other')).rejects.toMatchObject({ name: 'ResourceNotFoundException' });
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
