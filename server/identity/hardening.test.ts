import http from 'node:http';
import { WebSocket } from 'ws';
import { EVENT_SUBSCRIPTION } from '@/api/documents';
import { print } from 'graphql';
import { publishEvent } from '../gateway/publish';
import { waitFor } from '../gateway/testing';
import { createGrantStore } from './grants';
import { startTestStack, type TestStack } from './testing';

// A security review's findings against the identity service in production mode, one ordinary
// account at a time: each is repeated here against its mend.

const CLIENT_ID = '7q3k9d2m5x8v1c4b6n0z2l7p9r';

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Record<string, unknown> };

/** A token API call sent from a chosen local address, to a chosen address of the stack. */
function tokenApi(port: number, target: Record<string, unknown>, via: { host?: string; localAddress?: string } = {}, op = 'InitiateAuth'): Promise<Answer> {
  const body = JSON.stringify(target);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: via.host ?? '127.0.0.1',
        localAddress: via.localAddress,
        port,
        method: 'POST',
        path: '/',
        headers: { 'content-type': 'application/x-amz-json-1.1', 'x-amz-target': `AWSCognitoIdentityProviderService.${op}`, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(text || '{}') as Record<string, unknown> }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const password = (USERNAME: string, PASSWORD: string) => ({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId: CLIENT_ID, AuthParameters: { USERNAME, PASSWORD } });
const portOf = (stack: TestStack) => Number(new URL(stack.url).port);

describe('the per-address lock on a stack listening on IPv4 and IPv6', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack([{ username: 'jdoe' }, { username: 'amy' }], [], {
      NODE_ENV: 'production',
      HOST: '::',
      SIGN_IN_MAX_FAILURES_PER_ADDRESS: '4',
      SIGN_IN_MAX_FAILURES_PER_USER: '100',
    });
  });
  afterAll(() => stack.close());

  it('counts 127.0.0.1, 127.0.0.2 and ::1 as one caller, and a success from there does not clear its failures', async () => {
    const port = portOf(stack);
    const guess = async (name: string, via: { host?: string; localAddress?: string }) => (await tokenApi(port, password(name, 'guess'), via)).body.message;
    expect(await guess('u1', { localAddress: '127.0.0.1' })).toBe('Incorrect username or password.');
    expect(await guess('u2', { localAddress: '127.0.0.2' })).toBe('Incorrect username or password.');
    // A valid account signs in from among the guesses.
    expect((await tokenApi(port, password('jdoe', stack.passwords.jdoe!), { localAddress: '127.0.0.1' })).status).toBe(200);
    expect(await guess('u3', { host: '::1', localAddress: '::1' })).toBe('Incorrect username or password.');
    expect(await guess('u4', { localAddress: '127.0.0.3' })).toBe('Incorrect username or password.');
    // Four failures from this machine, however it spelled its address: locked for every name.
    const locked = await tokenApi(port, password('amy', stack.passwords.amy!), { localAddress: '127.0.0.2' });
    expect(locked.body).toEqual({ __type: 'NotAuthorizedException', message: 'Password attempts exceeded' });
    expect(locked.headers['x-amzn-errortype']).toBe('NotAuthorizedException');
  });
});

describe('a sign-in of a production-mode stack', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack([{ username: 'jdoe', siteIds: ['S1'] }], ['S1'], { NODE_ENV: 'production' });
  });
  afterAll(async () => {
    jest.useRealTimers();
    await stack.close();
  });

  async function signIn() {
    const { body } = await tokenApi(portOf(stack), password('jdoe', stack.passwords.jdoe!));
    return body.AuthenticationResult as { AccessToken: string; IdToken: string; RefreshToken: string };
  }
  const userInfo = (token: string) => fetch(`${stack.url}/oauth2/userInfo`, { headers: { authorization: `Bearer ${token}` } });
  const revoke = (token: string) =>
    fetch(`${stack.url}/oauth2/revoke`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ token, client_id: CLIENT_ID }).toString() });

  it('is refused at UserInfo once revoked, with the error type and nosniff', async () => {
    const t = await signIn();
    const before = await userInfo(t.AccessToken);
    expect(before.status).toBe(200);
    expect(before.headers.get('x-content-type-options')).toBe('nosniff');
    await revoke(t.RefreshToken);
    const after = await userInfo(t.AccessToken);
    expect(after.status).toBe(401);
    expect(Object.fromEntries(['www-authenticate', 'x-amzn-errortype', 'x-content-type-options'].map((h) => [h, after.headers.get(h)]))).toEqual({
      'www-authenticate': 'Bearer error="invalid_token"',
      'x-amzn-errortype': 'NotAuthorizedException',
      'x-content-type-options': 'nosniff',
    });
  });

  it('revoked in the database by another process, ends its socket with the 401 at the next event once the cached check has run out', async () => {
    const t = await signIn();
    const header = `header-${Buffer.from(JSON.stringify({ Authorization: t.AccessToken, host: 'localhost' })).toString('base64url')}`;
    const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/graphql/realtime`, ['graphql-ws', header]);
    const messages: { type: string; id?: string; payload?: { errors?: unknown[] } }[] = [];
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (raw) => messages.push(JSON.parse(raw.toString()) as (typeof messages)[number]));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'connection_init' }));
    ws.send(JSON.stringify({ id: 's', type: 'start', payload: { data: JSON.stringify({ query: print(EVENT_SUBSCRIPTION), variables: { siteId: 'S1' } }), extensions: { authorization: { Authorization: t.AccessToken, host: 'localhost' } } } }));
    await waitFor(() => messages.some((m) => m.type === 'start_ack'), 5000, 'the start_ack');
    const alarm = { kind: 'ALARM' as const, context: { status: 'OPEN' as const, priority: { value: 300, tier: 3 } } };
    await publishEvent(stack.ctx, 'S1', alarm);
    await waitFor(() => messages.some((m) => m.type === 'data'), 5000, 'the first event');

    // Another process of the stack revokes it: this one is not told, and has the sign-in cached as live.
    const signInId = (JSON.parse(Buffer.from(t.AccessToken.split('.')[1]!, 'base64url').toString()) as { sid: string }).sid;
    stack.ctx.db.prepare('UPDATE identity_refresh_tokens SET revoked_at = ? WHERE sign_in_id = ?').run(Math.floor(Date.now() / 1000), signInId);
    // Only the clock is faked, so that sockets and timers run as ever.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'queueMicrotask', 'hrtime', 'performance'] });
    // Past the 2 s for which a live answer is reused.
    jest.setSystemTime(Date.now() + 2100);
    await publishEvent(stack.ctx, 'S1', alarm);
    // Either the event or the refusal follows the publication.
    await waitFor(() => messages.filter((m) => m.type === 'data' || m.type === 'error').length === 2, 5000, 'the second answer');
    jest.useRealTimers();
    expect(messages.filter((m) => m.type === 'data')).toHaveLength(1);
    expect(await closed).toBe(4401);
    expect(messages.at(-1)).toEqual({ id: 's', type: 'error', payload: { errors: [{ errorType: 'UnauthorizedException', message: 'Token has been revoked.', errorCode: 401 }] } });
  });

  it('renews no tokens with a refresh token of another client, through either operation or the token endpoint', async () => {
    const grants = createGrantStore(stack.ctx.db);
    const foreign = grants.issueRefreshToken({ userId: 'Kelvane_jdoe', clientId: 'another-client', authTime: Math.floor(Date.now() / 1000), signInId: 's1', eventId: 'e1' }, null);
    const port = portOf(stack);
    const viaInitiate = await tokenApi(port, { AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: CLIENT_ID, AuthParameters: { REFRESH_TOKEN: foreign } });
    const viaRenew = await tokenApi(port, { ClientId: CLIENT_ID, RefreshToken: foreign }, {}, 'GetTokensFromRefreshToken');
    for (const answer of [viaInitiate, viaRenew]) {
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ __type: 'NotAuthorizedException', message: 'Invalid Refresh Token' });
      expect(answer.headers['x-amzn-errortype']).toBe('NotAuthorizedException');
    }
    const viaEndpoint = await fetch(`${stack.url}/oauth2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: foreign, client_id: CLIENT_ID }).toString(),
    });
    expect(viaEndpoint.status).toBe(400);
    expect(((await viaEndpoint.json()) as { error: string }).error).toBe('invalid_grant');
  });

  it.each([
    ['a wrong password', password('jdoe', 'wrong'), 'InitiateAuth', 'NotAuthorizedException'],
    ['a missing client id', { AuthFlow: 'USER_PASSWORD_AUTH' }, 'InitiateAuth', 'InvalidParameterException'],
    ['an unknown client', { ...password('jdoe', 'x'), ClientId: 'nobody' }, 'InitiateAuth', 'ResourceNotFoundException'],
    ['an unknown operation', {}, 'SignUp', 'UnknownOperationException'],
    ['a revocation without a token', { ClientId: CLIENT_ID }, 'RevokeToken', 'InvalidParameterException'],
  ])('names the error type of %s in x-amzn-errortype as in the body', async (_, input, op, type) => {
    const answer = await tokenApi(portOf(stack), input, {}, op);
    expect(answer.status).toBe(400);
    expect(answer.body.__type).toBe(type);
    expect(answer.headers['x-amzn-errortype']).toBe(type);
    expect(answer.headers['x-amzn-requestid']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['GET', '/healthz'],
    ['GET', '/no-such-path'],
    ['GET', '/.well-known/jwks.json'],
    ['GET', '/.well-known/openid-configuration'],
    ['POST', '/oauth2/token'],
    ['GET', '/oauth2/userInfo'],
    ['GET', '/media/maps/x.svg'],
    ['POST', '/graphql'],
  ])('names its request in every answer, JSON answers with nosniff: %s %s', async (method, path) => {
    const res = await fetch(`${stack.url}${path}`, { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: method === 'POST' ? '' : undefined });
    expect(res.headers.get('x-amzn-requestid')).toMatch(/^[0-9a-f-]{36}$/);
    if (res.headers.get('content-type')?.startsWith('application/json')) expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
