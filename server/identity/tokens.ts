import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import * as jose from 'jose';

// RS256 signing key of the local identity service, made at first start and kept in the data dir.
export type SigningKey = {
  kid: string;
  privateKey: crypto.KeyObject;
  publicKey: crypto.KeyObject;
  publicJwk: jose.JWK;
};

export function loadOrCreateSigningKey(dataDir: string): SigningKey {
  const file = path.join(dataDir, 'signing-key.pem');
  fs.mkdirSync(dataDir, { recursive: true });
  if (!fs.existsSync(file)) {
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  }
  const privateKey = crypto.createPrivateKey(fs.readFileSync(file));
  const publicKey = crypto.createPublicKey(privateKey);
  const publicJwk = publicKey.export({ format: 'jwk' }) as jose.JWK;
  const kid = crypto.createHash('sha256').update(JSON.stringify([publicJwk.n, publicJwk.e])).digest('base64url').slice(0, 16);
  return { kid, privateKey, publicKey, publicJwk: { ...publicJwk, kid, alg: 'RS256', use: 'sig' } };
}

export type TokenIssuer = {
  issuer: string;
  clientId: string;
  key: SigningKey;
  accessTokenTtlSeconds: number;
};

/** Group of the accounts that may publish events and read the stack's admin listings. */
export const PUBLISHER_GROUP = 'publisher';

export type UserClaims = { sub: string; username: string; groups?: string[] };

/**
 * What ties a token to its sign-in, the same through every refresh: `signInId` is the refresh
 * token's identity (the tokens' "origin_jti", and "sid"), `eventId` the authentication's.
 */
export type SignIn = { signInId: string; eventId: string | null };

export function newSignIn(): SignIn {
  return { signInId: crypto.randomUUID(), eventId: crypto.randomUUID() };
}

function signInClaims(signIn: SignIn | null | undefined) {
  if (!signIn) return {};
  return { sid: signIn.signInId, origin_jti: signIn.signInId, ...(signIn.eventId ? { event_id: signIn.eventId } : {}) };
}

export async function signAccessToken(t: TokenIssuer, user: UserClaims, authTime: number, signIn?: SignIn | null): Promise<string> {
  return new jose.SignJWT({
    token_use: 'access',
    ...signInClaims(signIn),
    client_id: t.clientId,
    username: user.username,
    auth_time: authTime,
    scope: 'openid profile',
    ...(user.groups?.length ? { 'tessel:groups': user.groups } : {}),
  })
    .setProtectedHeader({ alg: 'RS256', kid: t.key.kid })
    .setIssuer(t.issuer)
    .setSubject(user.sub)
    .setJti(crypto.randomUUID())
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + t.accessTokenTtlSeconds)
    .sign(t.key.privateKey);
}

/** `nonce` is the authorization request's, echoed only in the id token of its code grant. */
export async function signIdToken(t: TokenIssuer, user: UserClaims, authTime: number, signIn?: SignIn | null, nonce?: string | null): Promise<string> {
  return new jose.SignJWT({
    token_use: 'id',
    auth_time: authTime,
    ...signInClaims(signIn),
    ...(nonce ? { nonce } : {}),
    'tessel:username': user.username,
  })
    .setProtectedHeader({ alg: 'RS256', kid: t.key.kid })
    .setIssuer(t.issuer)
    .setSubject(user.sub)
    .setAudience(t.clientId)
    .setJti(crypto.randomUUID())
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + t.accessTokenTtlSeconds)
    .sign(t.key.privateKey);
}

export type VerifiedAccess = {
  sub: string;
  username: string;
  clientId: string;
  groups: string[];
  /** The sign-in behind the token, kept through refreshes; null for a token made without one. */
  signInId: string | null;
  /** The token's expiry, in seconds since the epoch. */
  expiresAt: number;
};

/** Throws on anything but a live RS256 access token of our issuer and client. */
export async function verifyAccessToken(t: TokenIssuer, token: string): Promise<VerifiedAccess> {
  const { payload } = await jose.jwtVerify(token, t.key.publicKey, {
    algorithms: ['RS256'],
    issuer: t.issuer,
  });
  if (payload.token_use !== 'access') throw new Error('not an access token');
  if (payload.client_id !== t.clientId) throw new Error('wrong client');
  if (typeof payload.sub !== 'string' || typeof payload.username !== 'string') throw new Error('bad claims');
  if (typeof payload.exp !== 'number') throw new Error('no expiry');
  const groups = Array.isArray(payload['tessel:groups']) ? (payload['tessel:groups'] as string[]) : [];
  const signInId = typeof payload.sid === 'string' ? payload.sid : null;
  return { sub: payload.sub, username: payload.username, clientId: t.clientId, groups, signInId, expiresAt: payload.exp };
}

export async function verifyIdToken(t: TokenIssuer, token: string): Promise<jose.JWTPayload> {
  const { payload } = await jose.jwtVerify(token, t.key.publicKey, {
    algorithms: ['RS256'],
    issuer: t.issuer,
    audience: t.clientId,
  });
  if (payload.token_use !== 'id') throw new Error('not an id token');
  return payload;
}
