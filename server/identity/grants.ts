import type { Db } from '../db';
import { randomToken, sha256Hex } from './http';

// Authorization codes and refresh tokens. Both are opaque random texts handed out once and kept
// only as SHA-256 hashes, so the store never holds a usable token.

export const CODE_TTL_SECONDS = 300;
/** A sign-in lasts this long without the password; refreshes do not extend it. */
export const REFRESH_TOKEN_TTL_SECONDS = 30 * 24 * 3600;

export const grantsMigration = {
  name: 'identity-grants-1',
  sql: `CREATE TABLE IF NOT EXISTS identity_codes (
    code_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    client_id TEXT NOT NULL,
    redirect_uri TEXT NOT NULL,
    code_challenge TEXT,
    auth_time INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL,
    client_id TEXT NOT NULL,
    auth_time INTEGER NOT NULL,
    code_hash TEXT,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );`,
};

/** Gives refresh tokens the id of the sign-in they belong to, which its access tokens carry as "sid". */
export const grantsSignInMigration = {
  name: 'identity-grants-2-sign-in-id',
  sql: `ALTER TABLE identity_refresh_tokens ADD COLUMN sign_in_id TEXT;
  CREATE INDEX IF NOT EXISTS identity_refresh_tokens_sign_in ON identity_refresh_tokens (sign_in_id);`,
};

/** The nonce a code carries to its id token, and the authentication event its sign-in's tokens name. */
export const grantsNonceMigration = {
  name: 'identity-grants-3-nonce-event',
  sql: `ALTER TABLE identity_codes ADD COLUMN nonce TEXT;
  ALTER TABLE identity_refresh_tokens ADD COLUMN event_id TEXT;`,
};

export type CodeGrant = {
  userId: string;
  clientId: string;
  redirectUri: string;
  codeChallenge: string | null;
  authTime: number;
  nonce: string | null;
};

export type RefreshGrant = {
  userId: string;
  clientId: string;
  authTime: number;
  /** Null for a refresh token issued before sign-ins had ids (or, for the event, event ids). */
  signInId: string | null;
  eventId: string | null;
};

const nowSeconds = () => Math.floor(Date.now() / 1000);

export class GrantError extends Error {}

/** Told of every sign-in whose refresh token this store revokes. */
export type OnRevoked = (revoked: { userId: string; signInId: string }) => void;

export function createGrantStore(db: Db, onRevoked: OnRevoked = () => undefined) {
  const insertCode = db.prepare(
    'INSERT INTO identity_codes (code_hash, user_id, client_id, redirect_uri, code_challenge, auth_time, expires_at, nonce) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const getCode = db.prepare<[string], { user_id: string; client_id: string; redirect_uri: string; code_challenge: string | null; auth_time: number; expires_at: number; used_at: number | null; nonce: string | null }>(
    'SELECT * FROM identity_codes WHERE code_hash = ?',
  );
  const markUsed = db.prepare('UPDATE identity_codes SET used_at = ? WHERE code_hash = ? AND used_at IS NULL');
  const insertRefresh = db.prepare(
    'INSERT INTO identity_refresh_tokens (token_hash, user_id, client_id, auth_time, code_hash, created_at, sign_in_id, event_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const getRefresh = db.prepare<
    [string],
    { user_id: string; client_id: string; auth_time: number; created_at: number; revoked_at: number | null; sign_in_id: string | null; event_id: string | null }
  >('SELECT user_id, client_id, auth_time, created_at, revoked_at, sign_in_id, event_id FROM identity_refresh_tokens WHERE token_hash = ?',
  );
  const revokeOne = db.prepare('UPDATE identity_refresh_tokens SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  const revokeByCode = db.prepare('UPDATE identity_refresh_tokens SET revoked_at = ? WHERE code_hash = ? AND revoked_at IS NULL');
  const signInsByCode = db.prepare<[string], { user_id: string; sign_in_id: string | null }>(
    'SELECT user_id, sign_in_id FROM identity_refresh_tokens WHERE code_hash = ? AND revoked_at IS NULL',
  );
  const purgeCodes = db.prepare('DELETE FROM identity_codes WHERE expires_at < ?');
  const liveSignIn = db.prepare<[string, string, number]>(
    'SELECT 1 FROM identity_refresh_tokens WHERE sign_in_id = ? AND user_id = ? AND revoked_at IS NULL AND created_at > ? LIMIT 1',
  );

  return {
    issueCode(grant: CodeGrant): string {
      const code = randomToken();
      purgeCodes.run(nowSeconds() - 24 * 3600);
      insertCode.run(sha256Hex(code), grant.userId, grant.clientId, grant.redirectUri, grant.codeChallenge, grant.authTime, nowSeconds() + CODE_TTL_SECONDS, grant.nonce);
      return code;
    },

    /**
     * Takes a code once. A second use means the code leaked: the refresh tokens it produced are
     * revoked as well.
     */
    redeemCode(code: string): CodeGrant & { codeHash: string } {
      const codeHash = sha256Hex(code);
      // Decided inside one transaction, thrown after it, so the revocation of a replay is kept.
      let revoked: { user_id: string; sign_in_id: string | null }[] = [];
      const outcome = db.transaction(() => {
        const row = getCode.get(codeHash);
        if (!row) return 'unknown authorization code';
        if (row.used_at !== null) {
          revoked = signInsByCode.all(codeHash);
          revokeByCode.run(nowSeconds(), codeHash);
          return 'authorization code already used';
        }
        markUsed.run(nowSeconds(), codeHash);
        if (row.expires_at < nowSeconds()) return 'authorization code expired';
        return row;
      })();
      for (const r of revoked) if (r.sign_in_id) onRevoked({ userId: r.user_id, signInId: r.sign_in_id });
      if (typeof outcome === 'string') throw new GrantError(outcome);
      return {
        codeHash,
        userId: outcome.user_id,
        clientId: outcome.client_id,
        redirectUri: outcome.redirect_uri,
        codeChallenge: outcome.code_challenge,
        authTime: outcome.auth_time,
        nonce: outcome.nonce,
      };
    },

    issueRefreshToken(grant: RefreshGrant, codeHash: string | null): string {
      const token = randomToken(48);
      insertRefresh.run(sha256Hex(token), grant.userId, grant.clientId, grant.authTime, codeHash, nowSeconds(), grant.signInId, grant.eventId);
      return token;
    },

    /** The grant behind a live refresh token, or null for an unknown, revoked or expired one. */
    findRefreshToken(token: string): RefreshGrant | null {
      const row = getRefresh.get(sha256Hex(token));
      if (!row || row.revoked_at !== null || row.created_at + REFRESH_TOKEN_TTL_SECONDS <= nowSeconds()) return null;
      return { userId: row.user_id, clientId: row.client_id, authTime: row.auth_time, signInId: row.sign_in_id, eventId: row.event_id };
    },

    /**
     * Whether the user's sign-in still holds a live refresh token: false once it was revoked
     * (the app's sign-out) or has run out. Access tokens name their sign-in in "sid".
     */
    isSignInLive(userId: string, signInId: string): boolean {
      return liveSignIn.get(signInId, userId, nowSeconds() - REFRESH_TOKEN_TTL_SECONDS) !== undefined;
    },

    /** Revokes a refresh token of `clientId`; tokens of other clients and unknown tokens are left alone. */
    revokeRefreshToken(token: string, clientId: string): void {
      const hash = sha256Hex(token);
      const row = getRefresh.get(hash);
      if (row && row.client_id === clientId && revokeOne.run(nowSeconds(), hash).changes > 0 && row.sign_in_id) {
        onRevoked({ userId: row.user_id, signInId: row.sign_in_id });
      }
    },
  };
}

export type GrantStore = ReturnType<typeof createGrantStore>;
