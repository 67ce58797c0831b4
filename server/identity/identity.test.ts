import crypto from 'node:crypto';
import * as oauth from 'oauth4webapi';
import * as jose from 'jose';
import {
  CognitoIdentityProviderClient,
  GetTokensFromRefreshTokenCommand,
  InitiateAuthCommand,
  RevokeTokenCommand,
  type InitiateAuthCommandInput,
} from '@aws-sdk/client-cognito-identity-provider';
import { startTestStack, submitHostedPage, type TestStack } from './testing';

const CLIENT_ID = '7q3k9d2m5x8v1c4b6n0z2l7p9r';
const WEB_REDIRECT = 'http://localhost:8480';

let stack: TestStack;
let as: oauth.AuthorizationServer;
const client: oauth.Client = { client_id: CLIENT_ID, token_endpoint_auth_method: 'none' };
const insecure = { [oauth.allowInsecureRequests]: true };

beforeAll(async () => {
  stack = await startTestStack([{ username: 'jdoe' }, { username: 'sim', groups: ['publisher'] }], [], {
    WEB_ORIGINS: WEB_REDIRECT,
  });
  as = {
    issuer: stack.ctx.tokens.issuer,
    authorization_endpoint: `${stack.url}/oauth2/authorize`,
    token_endpoint: `${stack.url}/oauth2/token`,
    revocation_endpoint: `${stack.url}/oauth2/revoke`,
    jwks_uri: `${stack.url}/.well-known/jwks.json`,
  };
});
afterAll(() => stack.close());

const sha = (v: string) => crypto.createHash('sha256').update(v).digest('base64url');
/** The verifier of every sign-in that does not bring its own challenge. */
const VERIFIER = 'v'.repeat(43);

/** `challenge: null` leaves PKCE out of the request. */
type AuthorizeOptions = { redirectUri?: string; state?: string; challenge?: string | null; extra?: Record<string, string> };

function authorizeQuery(o: AuthorizeOptions): URLSearchParams {
  const q = new URLSearchParams({
    client_id: CLIENT_ID,
    response_type: 'code',
    redirect_uri: o.redirectUri ?? WEB_REDIRECT,
    identity_provider: 'TESSEL',
  });
  if (o.state !== undefined) q.set('state', o.state);
  if (o.challenge !== null) {
    q.set('code_challenge', o.challenge ?? sha(VERIFIER));
    q.set('code_challenge_method', 'S256');
  }
  for (const [k, v] of Object.entries(o.extra ?? {})) q.set(k, v);
  return q;
}

/** Signs in through the hosted page and returns the redirect. */
async function signInThroughPage(o: AuthorizeOptions, username = 'jdoe', password = stack.passwords.jdoe!): Promise<URL> {
  const r = await submitHostedPage(`${stack.url}/oauth2/authorize?${authorizeQuery(o)}`, username, password);
  expect(r.status).toBe(302);
  return new URL(r.headers.get('location')!);
}

/** Redeems a code with the default verifier unless the params name another (or undefined for none). */
async function exchange(params: Record<string, string | undefined>) {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries({ grant_type: 'authorization_code', client_id: CLIENT_ID, code_verifier: VERIFIER, ...params })) {
    if (v !== undefined) body.set(k, v);
  }
  return fetch(`${stack.url}/oauth2/token`, { method: 'POST', body });
}

const tokenApi = () => new CognitoIdentityProviderClient({ region: 'us-east-1', endpoint: stack.url, maxAttempts: 1 });

describe('hosted sign-in page', () => {
  it('shows the form with everything it echoes escaped, and refuses to be framed', async () => {
    const state = '"><script>alert(1)</script>';
    const r = await fetch(`${stack.url}/oauth2/authorize?${authorizeQuery({ state })}`);
    const html = await r.text();
    expect(r.status).toBe(200);
    expect(html).toContain('Velmar Mobile Suite');
    expect(html).not.toContain('<script>');
    expect(html).toContain('value="&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;"');
    expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it.each([
    ['an unknown client', { client_id: 'someone-else' }],
    ['a redirect URI one character longer', { redirect_uri: WEB_REDIRECT + '0' }],
    ['a redirect URI one character different', { redirect_uri: 'tolq:/' + '/x' }],
    ['a redirect URI on another host', { redirect_uri: 'http://evil.example' }],
  ])('answers %s with an error page and no redirect', async (_name, extra) => {
    const r = await fetch(`${stack.url}/oauth2/authorize?${authorizeQuery({ state: 's1', extra })}`, { redirect: 'manual' });
    expect(r.status).toBe(400);
    expect(r.headers.get('location')).toBeNull();
    expect(await r.text()).not.toContain('<form');
  });

  it.each([
    ['response_type token', { response_type: 'token' }, 'unsupported_response_type'],
    ['plain PKCE', { code_challenge: 'a'.repeat(43), code_challenge_method: 'plain' }, 'invalid_request'],
    ['another identity provider', { identity_provider: 'Elsewhere' }, 'invalid_request'],
    ['a challenge one character short', { code_challenge: sha(VERIFIER).slice(1) }, 'invalid_request'],
    ['a challenge one character long', { code_challenge: sha(VERIFIER) + 'A' }, 'invalid_request'],
    ['a challenge in standard base64', { code_challenge: sha(VERIFIER).slice(1) + '+' }, 'invalid_request'],
    ['a nonce of 513 characters', { nonce: 'n'.repeat(513) }, 'invalid_request'],
  ])('redirects %s back with an error and the state', async (_name, extra, error) => {
    const r = await fetch(`${stack.url}/oauth2/authorize?${authorizeQuery({ state: 'st-9', extra })}`, { redirect: 'manual' });
    expect(r.status).toBe(302);
    const loc = new URL(r.headers.get('location')!);
    expect(loc.searchParams.get('error')).toBe(error);
    expect(loc.searchParams.get('state')).toBe('st-9');
    expect(loc.searchParams.get('code')).toBeNull();
  });

  it.each<[string, AuthorizeOptions]>([
    ['no PKCE challenge', { challenge: null }],
    ['a method without a challenge', { challenge: null, extra: { code_challenge_method: 'S256' } }],
  ])('refuses a request with %s, on the page and when its form is posted with the right password', async (_name, o) => {
    const query = authorizeQuery({ ...o, state: 'st-p' });
    const shown = await fetch(`${stack.url}/oauth2/authorize?${query}`, { redirect: 'manual' });
    const posted = await fetch(`${stack.url}/oauth2/authorize`, {
      method: 'POST',
      body: new URLSearchParams({ ...Object.fromEntries(query), username: 'jdoe', password: stack.passwords.jdoe! }),
      redirect: 'manual',
    });
    for (const r of [shown, posted]) {
      expect(r.status).toBe(302);
      const loc = new URL(r.headers.get('location')!);
      expect(loc.searchParams.get('error')).toBe('invalid_request');
      expect(loc.searchParams.get('state')).toBe('st-p');
      expect(loc.searchParams.get('code')).toBeNull();
    }
  });

  it.each([
    ['an unknown client', { client_id: 'someone-else' }],
    ['a redirect URI that is not registered', { redirect_uri: 'http://evil.example' }],
  ])('answers a posted form with the right password but %s with an error page, never a code', async (_name, extra) => {
    const form = new URLSearchParams({ ...Object.fromEntries(authorizeQuery({ state: 's2', extra })), username: 'jdoe', password: stack.passwords.jdoe! });
    const r = await fetch(`${stack.url}/oauth2/authorize`, { method: 'POST', body: form, redirect: 'manual' });
    expect(r.status).toBe(400);
    expect(r.headers.get('location')).toBeNull();
    expect(await r.text()).not.toContain('code=');
  });

  it('shows a clear error for a wrong password, keeps the typed name escaped, and issues no code', async () => {
    const form = new URLSearchParams({ ...Object.fromEntries(authorizeQuery({ state: 'x' })), username: 'jdoe<b>', password: 'wrong' });
    const r = await fetch(`${stack.url}/oauth2/authorize`, { method: 'POST', body: form, redirect: 'manual' });
    const html = await r.text();
    expect(r.status).toBe(401);
    expect(r.headers.get('location')).toBeNull();
    expect(html).toContain('Incorrect user name or password.');
    expect(html).toContain('value="jdoe&lt;b&gt;"');
  });

  it('redirects the app\'s native flow to tolq:// with the code and the state unchanged', async () => {
    const loc = await signInThroughPage({ redirectUri: 'tolq://', state: 'a b&c' });
    expect(loc.protocol).toBe('tolq:');
    expect(loc.searchParams.get('state')).toBe('a b&c');
    const r = await exchange({ code: loc.searchParams.get('code')!, redirect_uri: 'tolq://' });
    expect(r.status).toBe(200);
    const body = (await r.json()) as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual(['access_token', 'expires_in', 'id_token', 'refresh_token', 'token_type']);
  });

  it('accepts the full user id as well as the bare user name', async () => {
    const loc = await signInThroughPage({ redirectUri: WEB_REDIRECT + '/' }, 'Kelvane_jdoe');
    expect(loc.searchParams.get('code')).toBeTruthy();
  });
});

describe('authorization-code flow with a standards client', () => {
  it('signs in with PKCE and state, refreshes, revokes, and then refuses the revoked refresh token', async () => {
    const verifier = oauth.generateRandomCodeVerifier();
    const state = oauth.generateRandomState();
    const loc = await signInThroughPage({ state, challenge: await oauth.calculatePKCECodeChallenge(verifier) });
    const params = oauth.validateAuthResponse(as, client, loc, state);
    const tokens = await oauth.processAuthorizationCodeResponse(
      as,
      client,
      await oauth.authorizationCodeGrantRequest(as, client, oauth.None(), params, WEB_REDIRECT, verifier, insecure),
    );

    // The published key set verifies the id token, which carries the claims the app reads.
    const jwks = jose.createRemoteJWKSet(new URL(as.jwks_uri!));
    const { payload: id } = await jose.jwtVerify(tokens.id_token!, jwks, { issuer: as.issuer, audience: CLIENT_ID });
    expect(id).toMatchObject({ sub: 'Kelvane_jdoe', 'tessel:username': 'Kelvane_jdoe', token_use: 'id' });
    expect(typeof id.auth_time).toBe('number');
    const { payload: access } = await jose.jwtVerify(tokens.access_token, jwks, { issuer: as.issuer });
    expect(access).toMatchObject({ client_id: CLIENT_ID, username: 'Kelvane_jdoe', token_use: 'access' });
    expect(tokens.expires_in).toBe(3600);

    const refreshed = await oauth.processRefreshTokenResponse(
      as,
      client,
      await oauth.refreshTokenGrantRequest(as, client, oauth.None(), tokens.refresh_token!, insecure),
    );
    expect(refreshed.access_token).not.toBe(tokens.access_token);
    expect(refreshed.refresh_token).toBeUndefined();
    // auth_time stays the moment of the interactive sign-in.
    expect(jose.decodeJwt(refreshed.id_token!).auth_time).toBe(id.auth_time);
    // So does the sign-in the access token names, which push devices are bound to.
    expect(typeof access.sid).toBe('string');
    expect(jose.decodeJwt(refreshed.access_token).sid).toBe(access.sid);

    await oauth.processRevocationResponse(await oauth.revocationRequest(as, client, oauth.None(), tokens.refresh_token!, insecure));
    await expect(
      oauth.processRefreshTokenResponse(
        as,
        client,
        await oauth.refreshTokenGrantRequest(as, client, oauth.None(), tokens.refresh_token!, insecure),
      ),
    ).rejects.toMatchObject({ error: 'invalid_grant' });
    await expect(
      tokenApi().send(new InitiateAuthCommand({ AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: CLIENT_ID, AuthParameters: { REFRESH_TOKEN: tokens.refresh_token! } })),
    ).rejects.toMatchObject({ name: 'NotAuthorizedException' });
  });

  // Verifiers that hash to their challenge but break the allowed alphabet or length.
  const badVerifiers: [string, string][] = [
    ['a verifier of 42 characters', 'v'.repeat(42)],
    ['a verifier of 129 characters', 'v'.repeat(129)],
    ['a verifier with a character outside the allowed set', 'v'.repeat(42) + '+'],
  ];

  it.each<[string, AuthorizeOptions, (code: string) => Record<string, string | undefined>]>([
    ['a redirect URI that differs by one character', { redirectUri: WEB_REDIRECT }, (code) => ({ code, redirect_uri: WEB_REDIRECT + '/' })],
    ['a wrong PKCE verifier', {}, (code) => ({ code, redirect_uri: WEB_REDIRECT, code_verifier: 'w'.repeat(43) })],
    ['a missing PKCE verifier', {}, (code) => ({ code, redirect_uri: WEB_REDIRECT, code_verifier: undefined })],
    ...badVerifiers.map(([name, v]): [string, AuthorizeOptions, (code: string) => Record<string, string>] => [
      name,
      { challenge: sha(v) },
      (code) => ({ code, redirect_uri: WEB_REDIRECT, code_verifier: v }),
    ]),
  ])('refuses an exchange with %s, and the code is spent', async (_name, authorize, request) => {
    const code = (await signInThroughPage(authorize)).searchParams.get('code')!;
    const refused = await exchange(request(code));
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: string }).error).toBe('invalid_grant');
    const retried = await exchange({ code, redirect_uri: WEB_REDIRECT });
    expect(retried.status).toBe(400);
  });

  it('refuses a code stored without a challenge, with or without a verifier', async () => {
    const codes = [(await signInThroughPage({})).searchParams.get('code')!, (await signInThroughPage({})).searchParams.get('code')!];
    stack.ctx.db.prepare('UPDATE identity_codes SET code_challenge = NULL WHERE used_at IS NULL').run();
    const answers = await Promise.all([
      exchange({ code: codes[0], redirect_uri: WEB_REDIRECT, code_verifier: undefined }),
      exchange({ code: codes[1], redirect_uri: WEB_REDIRECT }),
    ]);
    expect(answers.map((r) => r.status)).toEqual([400, 400]);
  });

  it('refuses an exchange by another client', async () => {
    const code = (await signInThroughPage({})).searchParams.get('code')!;
    const r = await exchange({ code, redirect_uri: WEB_REDIRECT, client_id: 'other-client' });
    expect(r.status).toBe(401);
    expect(((await r.json()) as { error: string }).error).toBe('invalid_client');
  });

  it.each([
    ['another client', 'other-client:'],
    ['a client id that is not URL-encoded', '%zz:'],
  ])('answers a token request naming %s in HTTP Basic with invalid_client', async (_name, credentials) => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const r = await fetch(`${stack.url}/oauth2/token`, {
        method: 'POST',
        headers: { authorization: `Basic ${Buffer.from(credentials).toString('base64')}` },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: 'x' }),
      });
      expect(r.status).toBe(401);
      expect(((await r.json()) as { error: string }).error).toBe('invalid_client');
    } finally {
      quiet.mockRestore();
    }
  });

  it('refuses a replayed code and revokes the refresh token the first exchange gave', async () => {
    const code = (await signInThroughPage({})).searchParams.get('code')!;
    const first = (await (await exchange({ code, redirect_uri: WEB_REDIRECT })).json()) as { refresh_token: string };
    const replay = await exchange({ code, redirect_uri: WEB_REDIRECT });
    expect(replay.status).toBe(400);
    expect(((await replay.json()) as { error: string }).error).toBe('invalid_grant');
    const refresh = await fetch(`${stack.url}/oauth2/token`, {
      method: 'POST',
      body: new URLSearchParams({ grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: first.refresh_token }),
    });
    expect(refresh.status).toBe(400);
  });

  it('refuses a code after it expired', async () => {
    const code = (await signInThroughPage({})).searchParams.get('code')!;
    stack.ctx.db.prepare('UPDATE identity_codes SET expires_at = ?').run(Math.floor(Date.now() / 1000) - 1);
    const r = await exchange({ code, redirect_uri: WEB_REDIRECT });
    expect(((await r.json()) as { error: string }).error).toBe('invalid_grant');
  });

  it('answers revocation of an unknown token with 200, and leaves a token alone when another client asks', async () => {
    const tokens = await signInWithPassword('jdoe');
    const revoke = (params: Record<string, string>) =>
      fetch(`${stack.url}/oauth2/revoke`, { method: 'POST', body: new URLSearchParams(params) });
    expect((await revoke({ client_id: CLIENT_ID, token: 'no-such-token' })).status).toBe(200);
    expect((await revoke({ client_id: 'other-client', token: tokens.RefreshToken! })).status).toBe(401);
    const still = await tokenApi().send(
      new InitiateAuthCommand({ AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: CLIENT_ID, AuthParameters: { REFRESH_TOKEN: tokens.RefreshToken! } }),
    );
    expect(still.AuthenticationResult?.AccessToken).toBeTruthy();
  });
});

async function signInWithPassword(username: string) {
  const out = await tokenApi().send(
    new InitiateAuthCommand({
      AuthFlow: 'USER_PASSWORD_AUTH',
      ClientId: CLIENT_ID,
      AuthParameters: { USERNAME: username, PASSWORD: stack.passwords[username.replace(/^Kelvane_/, '')]! },
    }),
  );
  return out.AuthenticationResult!;
}

describe('token API InitiateAuth', () => {
  it.each(['jdoe', 'Kelvane_jdoe'])('signs %s in with a password, and refreshes without a new refresh token', async (login) => {
    const result = await signInWithPassword(login);
    expect(result).toMatchObject({ TokenType: 'Bearer', ExpiresIn: 3600 });
    expect(jose.decodeJwt(result.IdToken!)['tessel:username']).toBe('Kelvane_jdoe');

    const refreshed = await tokenApi().send(
      new InitiateAuthCommand({ AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: CLIENT_ID, AuthParameters: { REFRESH_TOKEN: result.RefreshToken! } }),
    );
    expect(refreshed.AuthenticationResult?.AccessToken).toBeTruthy();
    expect(refreshed.AuthenticationResult?.AccessToken).not.toBe(result.AccessToken);
    expect(refreshed.AuthenticationResult?.RefreshToken).toBeUndefined();
  });

  it('names each sign-in and its authentication in its tokens, the same through refreshes and different for the next sign-in', async () => {
    const first = await signInWithPassword('jdoe');
    const second = await signInWithPassword('jdoe');
    const refreshed = await tokenApi().send(
      new InitiateAuthCommand({ AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: CLIENT_ID, AuthParameters: { REFRESH_TOKEN: first.RefreshToken! } }),
    );
    const links = (r: { AccessToken?: string; IdToken?: string } | undefined) =>
      [r?.AccessToken, r?.IdToken].map((t) => {
        const { sid, origin_jti, event_id } = jose.decodeJwt(t!);
        return { sid, origin_jti, event_id };
      });
    const [access, id] = links(first);
    expect(access).toEqual({ sid: expect.any(String), origin_jti: access!.sid, event_id: expect.any(String) });
    expect(id).toEqual(access);
    expect(links(refreshed.AuthenticationResult)).toEqual([access, access]);
    const [next] = links(second);
    expect(next!.origin_jti).not.toBe(access!.origin_jti);
    expect(next!.event_id).not.toBe(access!.event_id);
  });

  it('puts the publisher group into the access token', async () => {
    const result = await signInWithPassword('sim');
    expect(jose.decodeJwt(result.AccessToken!)['tessel:groups']).toEqual(['publisher']);
  });

  it('keeps the refresh token usable through concurrent refreshes', async () => {
    const { RefreshToken } = await signInWithPassword('jdoe');
    const refresh = () =>
      tokenApi().send(new InitiateAuthCommand({ AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: CLIENT_ID, AuthParameters: { REFRESH_TOKEN: RefreshToken! } }));
    const all = await Promise.all([refresh(), refresh(), refresh()]);
    expect(all.every((r) => r.AuthenticationResult?.AccessToken)).toBe(true);
  });

  it.each<[string, () => Partial<InitiateAuthCommandInput>, string]>([
    ['a wrong password', () => ({ AuthParameters: { USERNAME: 'jdoe', PASSWORD: 'not-it' } }), 'NotAuthorizedException'],
    ['an unknown user', () => ({ AuthParameters: { USERNAME: 'nobody', PASSWORD: 'whatever' } }), 'NotAuthorizedException'],
    ['another user\'s password', () => ({ AuthParameters: { USERNAME: 'jdoe', PASSWORD: stack.passwords.sim! } }), 'NotAuthorizedException'],
    ['no password', () => ({ AuthParameters: { USERNAME: 'jdoe' } }), 'InvalidParameterException'],
    ['an unknown client', () => ({ ClientId: 'other-client', AuthParameters: { USERNAME: 'jdoe', PASSWORD: stack.passwords.jdoe! } }), 'ResourceNotFoundException'],
    ['an unsupported flow', () => ({ AuthFlow: 'USER_SRP_AUTH', AuthParameters: { USERNAME: 'jdoe' } }), 'InvalidParameterException'],
    ['an unknown refresh token', () => ({ AuthFlow: 'REFRESH_TOKEN_AUTH', AuthParameters: { REFRESH_TOKEN: 'made-up' } }), 'NotAuthorizedException'],
  ])('refuses %s with the SDK error shape', async (_name, input, errorName) => {
    await expect(
      tokenApi().send(new InitiateAuthCommand({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId: CLIENT_ID, ...input() } as InitiateAuthCommandInput)),
    ).rejects.toMatchObject({ name: errorName, $metadata: { httpStatusCode: 400 } });
  });

  it.each(['InitiateAuth', 'GetTokensFromRefreshToken'] as const)('refuses a refresh token once its sign-in is 30 days old, through %s', async (operation) => {
    const { RefreshToken } = await signInWithPassword('jdoe');
    stack.ctx.db
      .prepare('UPDATE identity_refresh_tokens SET created_at = ? WHERE token_hash = ?')
      .run(Math.floor(Date.now() / 1000) - 30 * 24 * 3600, crypto.createHash('sha256').update(RefreshToken!).digest('hex'));
    await expect(refreshThrough(operation, RefreshToken!)).rejects.toMatchObject({ name: 'NotAuthorizedException' });
  });

  it('never stores a password or a refresh token in the clear', async () => {
    const { RefreshToken } = await signInWithPassword('jdoe');
    const dump = JSON.stringify([
      stack.ctx.db.prepare('SELECT * FROM identity_users').all(),
      stack.ctx.db.prepare('SELECT * FROM identity_refresh_tokens').all(),
    ]);
    expect(dump).not.toContain(stack.passwords.jdoe);
    expect(dump).not.toContain(RefreshToken);
  });
});

/** A refresh through either operation of the token API that offers one. */
function refreshThrough(operation: 'InitiateAuth' | 'GetTokensFromRefreshToken', refreshToken: string, clientId = CLIENT_ID) {
  return operation === 'InitiateAuth'
    ? tokenApi().send(new InitiateAuthCommand({ AuthFlow: 'REFRESH_TOKEN_AUTH', ClientId: clientId, AuthParameters: { REFRESH_TOKEN: refreshToken } }))
    : tokenApi().send(new GetTokensFromRefreshTokenCommand({ ClientId: clientId, RefreshToken: refreshToken }));
}

describe('token API GetTokensFromRefreshToken and RevokeToken', () => {
  it('renews like a refresh through InitiateAuth: new access and id tokens, no new refresh token', async () => {
    const { RefreshToken, AccessToken } = await signInWithPassword('jdoe');
    const out = await refreshThrough('GetTokensFromRefreshToken', RefreshToken!);
    expect(out.AuthenticationResult).toMatchObject({ TokenType: 'Bearer', ExpiresIn: 3600, IdToken: expect.any(String) });
    expect(out.AuthenticationResult?.AccessToken).not.toBe(AccessToken);
    expect(out.AuthenticationResult?.RefreshToken).toBeUndefined();
  });

  it.each<[string, (t: string) => Promise<unknown>]>([
    ['RevokeToken', (t) => tokenApi().send(new RevokeTokenCommand({ ClientId: CLIENT_ID, Token: t }))],
    ['the revocation endpoint', (t) => fetch(`${stack.url}/oauth2/revoke`, { method: 'POST', body: new URLSearchParams({ client_id: CLIENT_ID, token: t }) })],
  ])('ends a sign-in revoked through %s for both refresh operations and the token endpoint, and no other', async (_way, revoke) => {
    const [ended, kept] = [await signInWithPassword('jdoe'), await signInWithPassword('jdoe')];
    await revoke(ended.RefreshToken!);
    for (const operation of ['InitiateAuth', 'GetTokensFromRefreshToken'] as const) {
      await expect(refreshThrough(operation, ended.RefreshToken!)).rejects.toMatchObject({ name: 'NotAuthorizedException' });
      expect((await refreshThrough(operation, kept.RefreshToken!)).AuthenticationResult?.AccessToken).toEqual(expect.any(String));
    }
    const hosted = await fetch(`${stack.url}/oauth2/token`, {
      method: 'POST',
      body: new URLSearchParams({ grant_type: 'refresh_token', client_id: CLIENT_ID, refresh_token: ended.RefreshToken! }),
    });
    expect(hosted.status).toBe(400);
  });

  it('answers RevokeToken for an unknown token as for a known one, so the answer tells nothing', async () => {
    const out = await tokenApi().send(new RevokeTokenCommand({ ClientId: CLIENT_ID, Token: 'no-such-token' }));
    expect(out.$metadata.httpStatusCode).toBe(200);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['a refresh with an unknown token', () => refreshThrough('GetTokensFromRefreshToken', 'made-up'), 'NotAuthorizedException'],
    ['a refresh without a token', () => tokenApi().send(new GetTokensFromRefreshTokenCommand({ ClientId: CLIENT_ID, RefreshToken: '' })), 'InvalidParameterException'],
    ['a refresh for an unknown client', () => refreshThrough('GetTokensFromRefreshToken', 'made-up', 'other-client'), 'ResourceNotFoundException'],
    ['a revocation without a token', () => tokenApi().send(new RevokeTokenCommand({ ClientId: CLIENT_ID, Token: '' })), 'InvalidParameterException'],
    ['a revocation for an unknown client', () => tokenApi().send(new RevokeTokenCommand({ ClientId: 'other-client', Token: 'x' })), 'ResourceNotFoundException'],
  ])('refuses %s with the SDK error shape', async (_name, call, errorName) => {
    await expect(call()).rejects.toMatchObject({ name: errorName, $metadata: { httpStatusCode: 400 } });
  });

  it('keeps a refresh token that another client asks RevokeToken to revoke', async () => {
    const { RefreshToken } = await signInWithPassword('jdoe');
    const hash = crypto.createHash('sha256').update(RefreshToken!).digest('hex');
    // The token API answers only the app's client, so the token is moved to another one instead.
    stack.ctx.db.prepare('UPDATE identity_refresh_tokens SET client_id = ? WHERE token_hash = ?').run('other-client', hash);
    await tokenApi().send(new RevokeTokenCommand({ ClientId: CLIENT_ID, Token: RefreshToken! }));
    expect(stack.ctx.db.prepare('SELECT revoked_at FROM identity_refresh_tokens WHERE token_hash = ?').get(hash)).toEqual({ revoked_at: null });
  });
});

describe('UserInfo', () => {
  it('answers a request without a token with 401 and a bearer challenge', async () => {
    const r = await fetch(`${stack.url}/oauth2/userInfo`);
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toBe('Bearer error="invalid_token"');
  });
});
