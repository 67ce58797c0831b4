/*
 * Gives each user of a pool a lasting identity id, issues one-hour credentials for it and finds
 * them again by key id. issue and lookup share no stored secret: both call secretOf, which gives
 * the same result as long as the master key stays the same. createCredentialStore prepares its
 * statements at once, so the tables of credentialsMigration must exist by then.
 */
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Db } from '../db';
import { safeEqual, sha256Hex } from '../identity/http';

// Short-lived credentials the identity pool hands out. Signatures can only be checked with the
// secret key, so instead of storing it the key is derived again from the key id with a master
// key kept in the data dir; the session token is kept as a hash.

export const CREDENTIALS_TTL_SECONDS = 3600;

export const credentialsMigration = {
  name: 'pool-credentials-2',
  sql: `CREATE TABLE IF NOT EXISTS pool_identities (
    identity_id TEXT PRIMARY KEY,
    pool_id TEXT NOT NULL,
    sub TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (pool_id, sub)
  );
  CREATE TABLE IF NOT EXISTS pool_session_credentials (
    access_key_id TEXT PRIMARY KEY,
    session_token_hash TEXT NOT NULL,
    identity_id TEXT NOT NULL,
    sub TEXT NOT NULL,
    expires_at INTEGER NOT NULL
  );`,
};

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomKeyId(): string {
  const bytes = crypto.randomBytes(16);
  // Each of the 16 random bytes picks one character, for 20 in all with the prefix; byte 37 gives
  // 37 % 36 = 1, a "B".
  return 'ASIA' + Array.from(bytes, (b) => ALNUM[b % ALNUM.length]).join('');
}

export type IssuedCredentials = { AccessKeyId: string; SecretKey: string; SessionToken: string; Expiration: number };

export type StoredCredentials = { accessKeyId: string; secretKey: string; identityId: string; sub: string; expiresAt: number };

/**
 * Replacing or losing this file changes every derived secret, so signatures made with credentials
 * already issued would stop matching.
 */
function loadOrCreateMasterKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'credentials.key');
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dataDir, { recursive: true });
    // The wx flag makes the write fail if the file has appeared since the check, rather than
    // overwrite a key another process may already be using. Only the owner can read the file.
    fs.writeFileSync(file, crypto.randomBytes(32), { mode: 0o600, flag: 'wx' });
  }
  return fs.readFileSync(file);
}

export function createCredentialStore(db: Db, dataDir: string) {
  const masterKey = loadOrCreateMasterKey(dataDir);
  // The HMAC's 32 bytes make 44 base64 characters, cut to 40. The text before the key id and the
  // cut are part of the derivation: changing either breaks credentials still in use.
  const secretOf = (accessKeyId: string) =>
    crypto.createHmac('sha256', masterKey).update('secret-key:' + accessKeyId).digest('base64').slice(0, 40);

  const findIdentity = db.prepare<[string, string], { identity_id: string }>('SELECT identity_id FROM pool_identities WHERE pool_id = ? AND sub = ?');
  const insertIdentity = db.prepare('INSERT INTO pool_identities (identity_id, pool_id, sub, created_at) VALUES (?, ?, ?, ?)');
  const identityById = db.prepare<[string], { pool_id: string; sub: string }>('SELECT pool_id, sub FROM pool_identities WHERE identity_id = ?');
  const insertCredentials = db.prepare(
    'INSERT INTO pool_session_credentials (access_key_id, session_token_hash, identity_id, sub, expires_at) VALUES (?, ?, ?, ?, ?)',
  );
  const credentialsById = db.prepare<[string], { access_key_id: string; session_token_hash: string; identity_id: string; sub: string; expires_at: number }>(
    'SELECT * FROM pool_session_credentials WHERE access_key_id = ?',
  );
  const purge = db.prepare('DELETE FROM pool_session_credentials WHERE expires_at < ?');

  return {
    /** One identity per user and pool, made on first request. */
    identityFor(poolId: string, sub: string): string {
      // Search and insert share one transaction, so two first requests cannot both insert a row
      // for the same pool and user. db.transaction returns a function, which the trailing call
      // runs.
      return db.transaction(() => {
        const found = findIdentity.get(poolId, sub);
        if (found) return found.identity_id;
        // A pool id starting "eu-west-1:" gives an identity id of "eu-west-1:" and a fresh UUID.
        const region = poolId.split(':')[0];
        const id = `${region}:${crypto.randomUUID()}`;
        insertIdentity.run(id, poolId, sub, Math.floor(Date.now() / 1000));
        return id;
      })();
    },

    identity(identityId: string): { poolId: string; sub: string } | null {
      const row = identityById.get(identityId);
      return row ? { poolId: row.pool_id, sub: row.sub } : null;
    },

    issue(identityId: string, sub: string): IssuedCredentials {
      const now = Math.floor(Date.now() / 1000);
      // Rows outlive their expiry by a day, so lookup still finds them and its caller can tell
      // expired credentials from unknown ones. A row issued at second 0 expires at 3600 and can go
      // after 90000, at the next issue.
      purge.run(now - 24 * 3600);
      const AccessKeyId = randomKeyId();
      const SecretKey = secretOf(AccessKeyId);
      // The token leaves in the clear only in this return value; it cannot be recovered from the
      // row later.
      const SessionToken = crypto.randomBytes(96).toString('base64');
      const Expiration = now + CREDENTIALS_TTL_SECONDS;
      insertCredentials.run(AccessKeyId, sha256Hex(SessionToken), identityId, sub, Expiration);
      return { AccessKeyId, SecretKey, SessionToken, Expiration };
    },

    /** The credentials behind a key id when the session token belongs to them; expiry is the caller's check. */
    lookup(accessKeyId: string, sessionToken: string | undefined): StoredCredentials | null {
      const row = credentialsById.get(accessKeyId);
      // An unknown key id, a missing token and a wrong token all give null.
      if (!row || sessionToken === undefined || !safeEqual(sha256Hex(sessionToken), row.session_token_hash)) return null;
      return { accessKeyId: row.access_key_id, secretKey: secretOf(row.access_key_id), identityId: row.identity_id, sub: row.sub, expiresAt: row.expires_at };
    },
  };
}

export type CredentialStore = ReturnType<typeof createCredentialStore>;
