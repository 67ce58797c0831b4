import * as jose from 'jose';
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import {
  FirehoseClient,
  PutRecordCommand,
  type FirehoseClientConfig,
  type ServiceInputTypes,
  type ServiceOutputTypes,
} from '@aws-sdk/client-firehose';
import type { FinalizeHandler, FinalizeHandlerArguments } from '@smithy/types';
import { CognitoIdentityProviderClient, InitiateAuthCommand } from '@aws-sdk/client-cognito-identity-provider';
import { identityPoolCredentials } from '../../src/api/identityPoolCredentials';
import { startTestStack, type TestStack } from '../identity/testing';

const CLIENT_ID = '7q3k9d2m5x8v1c4b6n0z2l7p9r';
const POOL_ID = 'us-east-1:5b0f3c1e-8a52-4d7b-9e64-2f1a7c9d3e80';
const REGION = 'us-east-1';

let stack: TestStack;
let loginKey: string;

beforeAll(async () => {
  stack = await startTestStack([{ username: 'jdoe' }, { username: 'asmith' }, { username: 'sim', groups: ['publisher'] }]);
  // The app names the provider by its token issuer without the scheme.
  loginKey = stack.ctx.tokens.issuer.replace(/^https?:\/\//, '');
});
afterAll(() => stack.close());

async function tokensOf(username: string) {
  const out = await new CognitoIdentityProviderClient({ region: REGION, endpoint: stack.url }).send(
    new InitiateAuthCommand({
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: CLIENT_ID,
      AuthParameters: { USERNAME: username, PASSWORD: stack.passwords[username]! },
    }),
  );
  return out.AuthenticationResult!;
}

const pool = () => new CognitoIdentityClient({ region: REGION, endpoint: stack.url, maxAttempts: 1 });

async function credentialsFor(idToken: string) {
  const Logins = { [loginKey]: idToken };
  const { IdentityId } = await pool().send(new GetIdCommand({ IdentityPoolId: POOL_ID, Logins }));
  const { Credentials } = await pool().send(new GetCredentialsForIdentityCommand({ IdentityId, Logins }));
  return { IdentityId: IdentityId!, Credentials: Credentials! };
}

const firehose = (credentials: FirehoseClientConfig['credentials'], extra: Partial<FirehoseClientConfig> = {}) =>
  new FirehoseClient({ region: REGION, endpoint: stack.url, credentials, maxAttempts: 1, ...extra });

const record = (text: string) => new PutRecordCommand({ DeliveryStreamName: 'AuditStream', Record: { Data: new TextEncoder().encode(text) } });

async function readRecords(accessToken: string | null, query = '') {
  return fetch(`${stack.url}/admin/audit-records${query}`, { headers: accessToken ? { authorization: accessToken } : {} });
}

describe('identity pool', () => {
  it('gives one identity per user and short-lived credentials for it', async () => {
    const { IdToken } = await tokensOf('jdoe');
    const a = await credentialsFor(IdToken!);
    const b = await credentialsFor((await tokensOf('jdoe')).IdToken!);
    const other = await credentialsFor((await tokensOf('asmith')).IdToken!);
    expect(a.IdentityId).toMatch(/^us-east-1:[0-9a-f-]{36}$/);
    expect(b.IdentityId).toBe(a.IdentityId);
    expect(other.IdentityId).not.toBe(a.IdentityId);
    expect(a.Credentials.AccessKeyId).toMatch(/^ASIA[A-Z0-9]{16}$/);
    expect(a.Credentials.SecretKey).toBeTruthy();
    expect(a.Credentials.SessionToken).toBeTruthy();
    const lifetime = a.Credentials.Expiration!.getTime() - Date.now();
    expect(lifetime).toBeGreaterThan(50 * 60 * 1000);
    expect(lifetime).toBeLessThanOrEqual(60 * 60 * 1000);
  });

  const signed = (claims: jose.JWTPayload, exp: number) =>
    new jose.SignJWT({ token_use: 'id', 'tessel:username': 'Kelvane_jdoe', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: stack.ctx.tokens.key.kid })
      .setIssuer(stack.ctx.tokens.issuer)
      .setSubject('Kelvane_jdoe')
      .setAudience(CLIENT_ID)
      .setIssuedAt(exp - 3600)
      .setExpirationTime(exp)
      .sign(stack.ctx.tokens.key.privateKey);

  const now = () => Math.floor(Date.now() / 1000);

  it.each<[string, () => Promise<Record<string, string> | undefined>]>([
    ['a tampered id token', async () => {
      const [h, p, s] = (await tokensOf('jdoe')).IdToken!.split('.');
      const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>;
      const forged = Buffer.from(JSON.stringify({ ...claims, sub: 'Kelvane_asmith' })).toString('base64url');
      return { [loginKey]: `${h}.${forged}.${s}` };
    }],
    ['an expired id token', async () => ({ [loginKey]: await signed({}, now() - 60) })],
    ['an id token signed by another key', async () => {
      const { privateKey } = await jose.generateKeyPair('RS256');
      const t = await new jose.SignJWT({ token_use: 'id' }).setProtectedHeader({ alg: 'RS256' }).setIssuer(stack.ctx.tokens.issuer)
        .setSubject('Kelvane_jdoe').setAudience(CLIENT_ID).setExpirationTime(now() + 600).sign(privateKey);
      return { [loginKey]: t };
    }],
    ['an access token in place of the id token', async () => ({ [loginKey]: (await tokensOf('jdoe')).AccessToken! })],
    ['a Logins key that is not the issuer', async () => ({ [stack.ctx.tokens.issuer]: (await tokensOf('jdoe')).IdToken! })],
    ['no Logins at all', async () => undefined],
  ])('refuses %s', async (_name, logins) => {
    const Logins = await logins();
    await expect(pool().send(new GetIdCommand({ IdentityPoolId: POOL_ID, Logins }))).rejects.toMatchObject({ name: 'NotAuthorizedException' });
  });

  it("refuses credentials for another user's identity", async () => {
    const { IdentityId } = await credentialsFor((await tokensOf('asmith')).IdToken!);
    const Logins = { [loginKey]: (await tokensOf('jdoe')).IdToken! };
    await expect(pool().send(new GetCredentialsForIdentityCommand({ IdentityId, Logins }))).rejects.toMatchObject({
      name: 'NotAuthorizedException',
    });
  });

  it('keeps neither the secret key nor the session token in the store', async () => {
    const { Credentials } = await credentialsFor((await tokensOf('jdoe')).IdToken!);
    const dump = JSON.stringify(stack.ctx.db.prepare('SELECT * FROM pool_session_credentials').all());
    expect(dump).toContain(Credentials.AccessKeyId);
    expect(dump).not.toContain(Credentials.SecretKey);
    expect(dump).not.toContain(Credentials.SessionToken);
  });

  it.each([
    ['a pool other than the configured one', 'us-east-1:00000000-0000-4000-8000-000000000000'],
    ['the configured pool id in another region', 'eu-west-1:5b0f3c1e-8a52-4d7b-9e64-2f1a7c9d3e80'],
  ])('refuses %s, making no identity', async (_name, poolId) => {
    const Logins = { [loginKey]: (await tokensOf('asmith')).IdToken! };
    const before = stack.ctx.db.prepare('SELECT COUNT(*) AS n FROM pool_identities').get();
    await expect(pool().send(new GetIdCommand({ IdentityPoolId: poolId, Logins }))).rejects.toMatchObject({ name: 'ResourceNotFoundException' });
    expect(stack.ctx.db.prepare('SELECT COUNT(*) AS n FROM pool_identities').get()).toEqual(before);
  });

  it('refuses a malformed pool id', async () => {
    const Logins = { [loginKey]: (await tokensOf('jdoe')).IdToken! };
    await expect(pool().send(new GetIdCommand({ IdentityPoolId: 'AuditPool', Logins }))).rejects.toMatchObject({
      name: 'InvalidParameterException',
    });
  });
});

describe('audit delivery stream', () => {
  it('accepts a record signed with pool credentials, as the app obtains them, and keeps it decoded', async () => {
    const { IdToken } = await tokensOf('jdoe');
    const credentials = identityPoolCredentials(pool(), {
      identityPoolId: POOL_ID,
      logins: { [loginKey]: IdToken! },
    });
    const text = JSON.stringify({ actionid: crypto.randomUUID(), actionname: 'UpdateAlarm', parameters: { note: 'ü → ✓' }, username: 'Kelvane_jdoe' });
    const out = await firehose(credentials).send(record(text));
    expect(out.RecordId).toBeTruthy();
    expect(out.Encrypted).toBe(false);

    const r = await readRecords((await tokensOf('sim')).AccessToken!, '?limit=5');
    expect(r.status).toBe(200);
    const { records } = (await r.json()) as { records: { recordId: string; data: string; json: unknown; sub: string }[] };
    expect(records[0]).toMatchObject({ recordId: out.RecordId, data: text, json: JSON.parse(text), sub: 'Kelvane_jdoe' });
  });

  it('lists the newest records first and honours the limit', async () => {
    const { Credentials } = await credentialsFor((await tokensOf('jdoe')).IdToken!);
    const client = firehose({ accessKeyId: Credentials.AccessKeyId!, secretAccessKey: Credentials.SecretKey!, sessionToken: Credentials.SessionToken! });
    for (const n of [1, 2, 3]) await client.send(record(`{"n":${n}}`));
    const r = await readRecords((await tokensOf('sim')).AccessToken!, '?limit=2');
    const { records } = (await r.json()) as { records: { json: unknown }[] };
    expect(records.map((x) => x.json)).toEqual([{ n: 3 }, { n: 2 }]);
  });

  it.each([
    ['without a token', null, 401],
    ['for an operator outside the publisher group', 'jdoe', 403],
  ])('refuses to list records %s', async (_name, user, status) => {
    const token = user ? (await tokensOf(user)).AccessToken! : null;
    expect((await readRecords(token)).status).toBe(status);
  });

  type Creds = { accessKeyId: string; secretAccessKey: string; sessionToken: string };
  let good: Creds;
  beforeAll(async () => {
    const { Credentials } = await credentialsFor((await tokensOf('jdoe')).IdToken!);
    good = { accessKeyId: Credentials.AccessKeyId!, secretAccessKey: Credentials.SecretKey!, sessionToken: Credentials.SessionToken! };
  });

  it.each<[string, () => FirehoseClient, string]>([
    ['a wrong secret key', () => firehose({ ...good, secretAccessKey: good.secretAccessKey.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }), 'InvalidSignatureException'],
    ['a clock 10 minutes behind', () => firehose(good, { systemClockOffset: -10 * 60 * 1000 }), 'InvalidSignatureException'],
    ['a clock 6 minutes ahead', () => firehose(good, { systemClockOffset: 6 * 60 * 1000 }), 'InvalidSignatureException'],
    ['an unknown key id', () => firehose({ ...good, accessKeyId: 'ASIAAAAAAAAAAAAAAAAA' }), 'UnrecognizedClientException'],
    ['a session token of other credentials', () => firehose({ ...good, sessionToken: good.sessionToken.slice(1) }), 'UnrecognizedClientException'],
    ['a body changed after signing', () => {
      const client = firehose(good);
      client.middlewareStack.addRelativeTo(
        (next: FinalizeHandler<ServiceInputTypes, ServiceOutputTypes>) => async (args: FinalizeHandlerArguments<ServiceInputTypes>) => {
          const req = args.request as { body: string | Uint8Array };
          const text = typeof req.body === 'string' ? req.body : new TextDecoder().decode(req.body);
          req.body = text.replace('AuditStream', 'AuditStreaM');
          return next(args);
        },
        { relation: 'after', toMiddleware: 'httpSigningMiddleware' },
      );
      return client;
    }, 'InvalidSignatureException'],
    ['a credential scope in another region', () => firehose(good, { region: 'eu-west-1' }), 'InvalidSignatureException'],
    ['the session token left out of the signed headers', () => {
      // Signed without the token, which is added afterwards: the signature itself is genuine.
      const client = firehose({ accessKeyId: good.accessKeyId, secretAccessKey: good.secretAccessKey });
      client.middlewareStack.addRelativeTo(
        (next: FinalizeHandler<ServiceInputTypes, ServiceOutputTypes>) => async (args: FinalizeHandlerArguments<ServiceInputTypes>) => {
          (args.request as { headers: Record<string, string> }).headers['x-amz-security-token'] = good.sessionToken;
          return next(args);
        },
        { relation: 'after', toMiddleware: 'httpSigningMiddleware' },
      );
      return client;
    }, 'IncompleteSignatureException'],
  ])('refuses a record signed with %s', async (_name, client, errorName) => {
    const before = stack.ctx.db.prepare('SELECT COUNT(*) AS n FROM stream_records').get() as { n: number };
    await expect(client().send(record('{"x":1}'))).rejects.toMatchObject({ name: errorName, $metadata: { httpStatusCode: 400 } });
    expect(stack.ctx.db.prepare('SELECT COUNT(*) AS n FROM stream_records').get()).toEqual(before);
  });

  it('accepts a skewed client once the SDK has corrected its clock from the refusal', async () => {
    const client = firehose(good, { systemClockOffset: -10 * 60 * 1000, maxAttempts: 3 });
    await expect(client.send(record('{"skew":true}'))).resolves.toMatchObject({ RecordId: expect.any(String) });
  });

  it('refuses an unsigned request', async () => {
    const r = await fetch(stack.url + '/', {
      method: 'POST',
      headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': 'Firehose_20150804.PutRecord' },
      body: JSON.stringify({ DeliveryStreamName: 'AuditStream', Record: { Data: Buffer.from('{}').toString('base64') } }),
    });
    expect(r.status).toBe(400);
    expect(((await r.json()) as { __type: string }).__type).toBe('MissingAuthenticationTokenException');
  });

  it('refuses expired credentials', async () => {
    const { Credentials } = await credentialsFor((await tokensOf('jdoe')).IdToken!);
    stack.ctx.db.prepare('UPDATE pool_session_credentials SET expires_at = ? WHERE access_key_id = ?').run(Math.floor(Date.now() / 1000) - 1, Credentials.AccessKeyId);
    const client = firehose({ accessKeyId: Credentials.AccessKeyId!, secretAccessKey: Credentials.SecretKey!, sessionToken: Credentials.SessionToken! });
    await expect(client.send(record('{}'))).rejects.toMatchObject({ name: 'ExpiredTokenException' });
  });

  it('refuses a stream that does not exist', async () => {
    await expect(
      firehose(good).send(new PutRecordCommand({ DeliveryStreamName: 'OtherStream', Record: { Data: new Uint8Array([1]) } })),
    ).rejects.toMatchObject({ name: 'ResourceNotFoundException' });
  });
});
