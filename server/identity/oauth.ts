import type http from 'node:http';
import crypto from 'node:crypto';
import type { StackContext } from '../context';
import { newSignIn, signAccessToken, signIdToken, verifyAccessToken, type SignIn, type UserClaims } from './tokens';
import { bearerToken, BodyTooLarge, clientAddress, readBody, safeEqual, sendJson } from './http';
import { errorPage, PAGE_HEADERS, signInPage } from './page';
import { GrantError, type GrantStore, type RefreshGrant } from './grants';
import { signInsOf } from './signIns';
import type { SignInThrottle } from './throttle';
import type { IdentityUser, UserStore } from './users';

/** The federated directory the app names in identity_provider; it is the seeded user table. */
export const IDENTITY_PROVIDER = 'TESSEL';
export const NATIVE_REDIRECT_URI = 'tolq://';

type OAuthDeps = { ctx: StackContext; users: UserStore; grants: GrantStore; throttle: SignInThrottle };

/**
 * Redirect URIs registered for the app's client. On the web the app's redirect is its origin
 * without a trailing "/", but a browser may add one, so both spellings are registered.
 */
export function registeredRedirectUris(webOrigins: string[]): Set<string> {
  const uris = new Set([NATIVE_REDIRECT_URI]);
  for (const origin of webOrigins) {
    const bare = origin.replace(/\/+$/, '');
    uris.add(bare);
    uris.add(bare + '/');
  }
  return uris;
}

export function toClaims(user: IdentityUser): UserClaims {
  return { sub: user.id, username: user.id, groups: user.groups };
}

/**
 * Access and id tokens of a sign-in; `signIn` names the sign-in whose refresh token renews them.
 * Only a code grant passes the authorization request's `nonce`.
 */
export async function issueTokens(ctx: StackContext, user: IdentityUser, authTime: number, signIn: SignIn | null, nonce: string | null = null) {
  const claims = toClaims(user);
  const [accessToken, idToken] = await Promise.all([
    signAccessToken(ctx.tokens, claims, authTime, signIn),
    signIdToken(ctx.tokens, claims, authTime, signIn, nonce),
  ]);
  return { accessToken, idToken, expiresIn: ctx.tokens.accessTokenTtlSeconds };
}

/** A new sign-in of `user`: its tokens and the refresh token that renews them. */
export async function startSignIn(
  ctx: StackContext,
  grants: GrantStore,
  user: IdentityUser,
  from: { clientId: string; authTime: number; codeHash?: string; nonce?: string | null },
) {
  const signIn = newSignIn();
  const tokens = await issueTokens(ctx, user, from.authTime, signIn, from.nonce ?? null);
  const refreshToken = grants.issueRefreshToken({ userId: user.id, clientId: from.clientId, authTime: from.authTime, ...signIn }, from.codeHash ?? null);
  return { ...tokens, refreshToken };
}

const signInOf = (grant: RefreshGrant): SignIn | null => (grant.signInId ? { signInId: grant.signInId, eventId: grant.eventId } : null);

/**
 * New access and id tokens for a live refresh token of `clientId`, or null. The refresh token is
 * kept, not rotated, so concurrent refreshes do not race; auth_time stays the sign-in's.
 */
export async function renewTokens(ctx: StackContext, users: UserStore, grants: GrantStore, refreshToken: string, clientId: string) {
  const grant = grants.findRefreshToken(refreshToken);
  if (!grant || grant.clientId !== clientId) return null;
  const user = users.find(grant.userId);
  if (!user) return null;
  return issueTokens(ctx, user, grant.authTime, signInOf(grant));
}

function withParams(uri: string, params: Record<string, string | undefined>): string {
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, v);
  return uri + (uri.includes('?') ? '&' : '?') + q.toString();
}

type AuthorizeParams = {
  clientId: string;
  redirectUri: string;
  state?: string;
  codeChallenge?: string;
  codeChallengeMethod?: string;
  responseType?: string;
  identityProvider?: string;
  scope?: string;
  nonce?: string;
};

const PASSED_ON = {
  client_id: 'clientId',
  redirect_uri: 'redirectUri',
  state: 'state',
  code_challenge: 'codeChallenge',
  code_challenge_method: 'codeChallengeMethod',
  response_type: 'responseType',
  identity_provider: 'identityProvider',
  scope: 'scope',
  nonce: 'nonce',
} as const;

/** Room for any random nonce a relying party makes, not for a payload stored with every code. */
const MAX_NONCE_LENGTH = 512;

function readAuthorizeParams(get: (name: string) => string | null): AuthorizeParams {
  const out: Record<string, string> = {};
  for (const [wire, key] of Object.entries(PASSED_ON)) {
    const v = get(wire);
    if (v !== null) out[key] = v;
  }
  return { clientId: '', redirectUri: '', ...out };
}

function hiddenFields(p: AuthorizeParams): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [wire, key] of Object.entries(PASSED_ON)) {
    const v = p[key];
    if (v !== undefined) out[wire] = v;
  }
  return out;
}

type Checked = { ok: true } | { ok: false; page: string } | { ok: false; redirect: string };

/**
 * Client and redirect URI are checked before anything is sent back to the redirect URI: an
 * unknown one gets an error page, never a redirect (it could be an attacker's address).
 */
function checkAuthorize(ctx: StackContext, p: AuthorizeParams): Checked {
  if (p.clientId !== ctx.config.clientId) return { ok: false, page: 'Unknown client.' };
  if (!registeredRedirectUris(ctx.config.webOrigins).has(p.redirectUri)) {
    return { ok: false, page: 'The redirect address is not registered for this client.' };
  }
  const fail = (error: string, description: string) => ({
    ok: false as const,
    redirect: withParams(p.redirectUri, { error, error_description: description, state: p.state }),
  });
  if (p.responseType !== 'code') return fail('unsupported_response_type', 'response_type must be code');
  if (p.identityProvider !== undefined && p.identityProvider !== IDENTITY_PROVIDER) {
    return fail('invalid_request', 'unknown identity_provider');
  }
  // Without a challenge a stolen code could be redeemed by anyone; the app always sends one.
  if (p.codeChallenge === undefined) return fail('invalid_request', 'code_challenge is required');
  if (p.codeChallengeMethod !== 'S256') return fail('invalid_request', 'code_challenge_method must be S256');
  if (!/^[A-Za-z0-9_-]{43}$/.test(p.codeChallenge)) return fail('invalid_request', 'malformed code_challenge');
  if (p.nonce !== undefined && p.nonce.length > MAX_NONCE_LENGTH) return fail('invalid_request', `nonce is longer than ${MAX_NONCE_LENGTH} characters`);
  return { ok: true };
}

function answerCheck(res: http.ServerResponse, checked: Checked): boolean {
  if (checked.ok) return false;
  if ('page' in checked) res.writeHead(400, PAGE_HEADERS).end(errorPage(checked.page));
  else res.writeHead(302, { location: checked.redirect, 'cache-control': 'no-store' }).end();
  return true;
}

export function createOAuth({ ctx, users, grants, throttle }: OAuthDeps) {
  function tokenError(res: http.ServerResponse, status: number, error: string, description: string) {
    sendJson(res, status, { error, error_description: description }, { pragma: 'no-cache' });
  }

  async function form(req: http.IncomingMessage): Promise<URLSearchParams | null> {
    const type = req.headers['content-type'] ?? '';
    if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) return null;
    try {
      return new URLSearchParams((await readBody(req, 64 * 1024)).toString('utf8'));
    } catch (e) {
      if (e instanceof BodyTooLarge) return null;
      throw e;
    }
  }

  function showAuthorize(res: http.ServerResponse, url: URL) {
    const p = readAuthorizeParams((n) => url.searchParams.get(n));
    if (answerCheck(res, checkAuthorize(ctx, p))) return;
    res.writeHead(200, PAGE_HEADERS).end(signInPage({ hidden: hiddenFields(p) }));
  }

  async function submitAuthorize(req: http.IncomingMessage, res: http.ServerResponse) {
    const body = await form(req);
    if (!body) {
      res.writeHead(400, PAGE_HEADERS).end(errorPage('The sign-in form could not be read.'));
      return;
    }
    const p = readAuthorizeParams((n) => body.get(n));
    if (answerCheck(res, checkAuthorize(ctx, p))) return;
    const username = (body.get('username') ?? '').trim();
    const password = body.get('password') ?? '';
    const address = clientAddress(req);
    // A form without a password checks nothing; only a claimed attempt reaches the hash.
    const locked = () =>
      res
        .writeHead(429, { ...PAGE_HEADERS, 'retry-after': String(throttle.lockSeconds) })
        .end(signInPage({ hidden: hiddenFields(p), username, error: 'Too many failed sign-ins. Try again in a few minutes.' }));
    if (username && throttle.isLocked(username, address)) return locked();
    let user: IdentityUser | null = null;
    if (username && password) {
      if (!throttle.begin(username, address)) return locked();
      try {
        user = await users.verifyPassword(username, password);
      } finally {
        throttle.finish(username, address, user !== null);
      }
    }
    if (!user) {
      res
        .writeHead(401, PAGE_HEADERS)
        .end(signInPage({ hidden: hiddenFields(p), username, error: 'Incorrect user name or password.' }));
      return;
    }
    const code = grants.issueCode({
      userId: user.id,
      clientId: p.clientId,
      redirectUri: p.redirectUri,
      codeChallenge: p.codeChallenge ?? null,
      authTime: Math.floor(Date.now() / 1000),
      // An empty nonce is no nonce: there is nothing to echo.
      nonce: p.nonce || null,
    });
    res.writeHead(302, { location: withParams(p.redirectUri, { code, state: p.state }), 'cache-control': 'no-store' }).end();
  }

  async function token(req: http.IncomingMessage, res: http.ServerResponse) {
    const body = await form(req);
    if (!body) return tokenError(res, 400, 'invalid_request', 'expected an application/x-www-form-urlencoded body');
    const clientId = body.get('client_id') ?? basicClientId(req);
    if (clientId !== ctx.config.clientId) return tokenError(res, 401, 'invalid_client', 'unknown client');
    const grantType = body.get('grant_type');

    if (grantType === 'authorization_code') {
      const code = body.get('code');
      if (!code) return tokenError(res, 400, 'invalid_request', 'code is required');
      let grant;
      try {
        grant = grants.redeemCode(code);
      } catch (e) {
        if (e instanceof GrantError) return tokenError(res, 400, 'invalid_grant', e.message);
        throw e;
      }
      if (grant.clientId !== clientId) return tokenError(res, 400, 'invalid_grant', 'code was issued to another client');
      if (body.get('redirect_uri') !== grant.redirectUri) return tokenError(res, 400, 'invalid_grant', 'redirect_uri does not match');
      const verifier = body.get('code_verifier');
      // Codes are only issued with a challenge; one stored without (from an older run) is not redeemable.
      if (grant.codeChallenge === null) return tokenError(res, 400, 'invalid_grant', 'code was issued without a code_challenge');
      if (verifier === null || !/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) {
        return tokenError(res, 400, 'invalid_grant', 'a valid code_verifier is required');
      }
      const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
      if (!safeEqual(challenge, grant.codeChallenge)) return tokenError(res, 400, 'invalid_grant', 'code_verifier does not match');
      const user = users.find(grant.userId);
      if (!user) return tokenError(res, 400, 'invalid_grant', 'user no longer exists');
      const t = await startSignIn(ctx, grants, user, { clientId, authTime: grant.authTime, codeHash: grant.codeHash, nonce: grant.nonce });
      return sendJson(res, 200, {
        access_token: t.accessToken,
        id_token: t.idToken,
        refresh_token: t.refreshToken,
        token_type: 'Bearer',
        expires_in: t.expiresIn,
      }, { pragma: 'no-cache' });
    }

    if (grantType === 'refresh_token') {
      const refreshToken = body.get('refresh_token');
      if (!refreshToken) return tokenError(res, 400, 'invalid_request', 'refresh_token is required');
      const t = await renewTokens(ctx, users, grants, refreshToken, clientId);
      if (!t) return tokenError(res, 400, 'invalid_grant', 'invalid refresh token');
      return sendJson(res, 200, {
        access_token: t.accessToken,
        id_token: t.idToken,
        token_type: 'Bearer',
        expires_in: t.expiresIn,
      }, { pragma: 'no-cache' });
    }

    return tokenError(res, 400, 'unsupported_grant_type', 'grant_type must be authorization_code or refresh_token');
  }

  async function revoke(req: http.IncomingMessage, res: http.ServerResponse) {
    const body = await form(req);
    if (!body) return tokenError(res, 400, 'invalid_request', 'expected an application/x-www-form-urlencoded body');
    const clientId = body.get('client_id') ?? basicClientId(req);
    if (clientId !== ctx.config.clientId) return tokenError(res, 401, 'invalid_client', 'unknown client');
    const tokenValue = body.get('token');
    if (!tokenValue) return tokenError(res, 400, 'invalid_request', 'token is required');
    // Unknown tokens (and access tokens, which live until they expire) are answered 200 as well.
    grants.revokeRefreshToken(tokenValue, clientId);
    res.writeHead(200, { 'cache-control': 'no-store', 'content-length': '0' }).end();
  }

  /** The signed-in user as the access token names them, for a live token of a user still known. */
  async function userInfo(req: http.IncomingMessage, res: http.ServerResponse) {
    const token = bearerToken(req);
    const access = token ? await verifyAccessToken(ctx.tokens, token).catch(() => null) : null;
    // A revoked sign-in's access token is refused here as at every other service.
    const user = access && signInsOf(ctx).isLive(access) ? users.find(access.sub) : undefined;
    if (!access || !user) {
      res
        .writeHead(401, {
          'www-authenticate': 'Bearer error="invalid_token"',
          'content-type': 'application/json',
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'x-amzn-errortype': 'NotAuthorizedException',
        })
        .end(JSON.stringify({ error: 'invalid_token', error_description: 'Access token is missing, invalid or expired' }));
      return;
    }
    sendJson(res, 200, { sub: access.sub, username: access.username });
  }

  function metadata(res: http.ServerResponse) {
    const iss = ctx.tokens.issuer;
    sendJson(res, 200, {
      issuer: iss,
      authorization_endpoint: `${iss}/oauth2/authorize`,
      token_endpoint: `${iss}/oauth2/token`,
      revocation_endpoint: `${iss}/oauth2/revoke`,
      userinfo_endpoint: `${iss}/oauth2/userInfo`,
      jwks_uri: `${iss}/.well-known/jwks.json`,
      response_types_supported: ['code'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: ['S256'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      token_endpoint_auth_methods_supported: ['none'],
      scopes_supported: ['openid', 'profile'],
    });
  }

  return {
    handle(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean | Promise<boolean> {
      const route = `${req.method} ${url.pathname}`;
      switch (route) {
        case 'GET /oauth2/authorize':
          showAuthorize(res, url);
          return true;
        case 'POST /oauth2/authorize':
          return submitAuthorize(req, res).then(() => true);
        case 'POST /oauth2/token':
          return token(req, res).then(() => true);
        case 'POST /oauth2/revoke':
          return revoke(req, res).then(() => true);
        case 'GET /oauth2/userInfo':
        case 'POST /oauth2/userInfo':
          return userInfo(req, res).then(() => true);
        case 'GET /.well-known/jwks.json':
          sendJson(res, 200, { keys: [ctx.tokens.key.publicJwk] }, { 'cache-control': 'public, max-age=300' });
          return true;
        case 'GET /.well-known/openid-configuration':
          metadata(res);
          return true;
        default:
          return false;
      }
    },
  };
}

/** A public client may name itself in HTTP Basic with an empty secret. */
function basicClientId(req: http.IncomingMessage): string | null {
  const m = /^Basic\s+(.+)$/i.exec(req.headers.authorization ?? '');
  if (!m?.[1]) return null;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  const i = decoded.indexOf(':');
  try {
    return decodeURIComponent(i < 0 ? decoded : decoded.slice(0, i));
  } catch {
    // Not URL-encoded text: no client of ours, answered as an unknown client rather than a crash.
    return null;
  }
}
