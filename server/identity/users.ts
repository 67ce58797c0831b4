/*
 * Keeps the identity service's accounts in a database table and checks passwords against salted
 * scrypt hashes. Accounts enter through readSeedUsers and syncFromSeed; find and verifyPassword
 * then work from the table alone, so a changed seed counts only after the next sync.
 * createUserStore prepares its statements at once, so the table of usersMigration must exist by
 * then.
 */
import fs from 'node:fs';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import type { Db } from '../db';

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Uint8Array, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>;

/** Prefix the federated directory gives every user id. */
export const USER_ID_PREFIX = 'Kelvane_';

/**
 * These settings are not stored beside the hashes, so after a change the existing hashes no longer
 * match until a sync re-hashes the seeded accounts. One hash needs about 128 * N * r = 16 MiB,
 * well under maxmem; N of 131072 would need 128 MiB and make scrypt throw.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_LEN = 32;

export type SeedUser = { username: string; password: string; groups?: string[] };

export type IdentityUser = { id: string; username: string; groups: string[] };

export const usersMigration = {
  name: 'identity-users-1',
  sql: `CREATE TABLE IF NOT EXISTS identity_users (
    id TEXT PRIMARY KEY,
    username TEXT NOT NULL UNIQUE,
    password_salt BLOB NOT NULL,
    password_hash BLOB NOT NULL,
    groups_json TEXT NOT NULL DEFAULT '[]'
  )`,
};

export function readSeedUsers(seedFile: string): SeedUser[] {
  if (!fs.existsSync(seedFile)) {
    console.warn(`[identity] no seed file at ${seedFile}; nobody can sign in`);
    return [];
  }
  const seed = JSON.parse(fs.readFileSync(seedFile, 'utf8')) as { users?: unknown };
  if (!Array.isArray(seed.users)) return [];
  // Entries without a string username and password are dropped silently, so one bad entry does not
  // keep the others out.
  return seed.users.filter(
    (u): u is SeedUser =>
      typeof u === 'object' && u !== null && typeof (u as SeedUser).username === 'string' && typeof (u as SeedUser).password === 'string',
  );
}

async function hashPassword(password: string, salt: Uint8Array): Promise<Buffer> {
  // Normalizing lets an accented letter match whether it was typed as one code point or as a
  // letter plus a combining mark.
  return scrypt(password.normalize('NFC'), salt, KEY_LEN, SCRYPT);
}

export function createUserStore(db: Db) {
  const byId = db.prepare<[string], { id: string; username: string; password_salt: Uint8Array; password_hash: Uint8Array; groups_json: string }>(
    'SELECT * FROM identity_users WHERE id = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO identity_users (id, username, password_salt, password_hash, groups_json) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET password_salt = excluded.password_salt, password_hash = excluded.password_hash, groups_json = excluded.groups_json`,
  );
  const setGroups = db.prepare('UPDATE identity_users SET groups_json = ? WHERE id = ?');

  // Compared against when the user is unknown, so a wrong name costs as much as a wrong password.
  const decoySalt = crypto.randomBytes(16);

  const toUser = (row: { id: string; username: string; groups_json: string }): IdentityUser => ({
    id: row.id,
    username: row.username,
    groups: JSON.parse(row.groups_json) as string[],
  });

  return {
    /** Brings the table in line with the seed: new users are added, changed passwords re-hashed. */
    async syncFromSeed(users: SeedUser[]): Promise<void> {
      await Promise.all(
        users.map(async (u) => {
          const id = USER_ID_PREFIX + u.username;
          const groups = JSON.stringify(u.groups ?? []);
          const row = byId.get(id);
          // Hashing the seed's password with the stored salt shows whether it changed without
          // keeping it in the clear. If it matches, at most the groups are written and the old
          // salt and hash stay.
          if (row && crypto.timingSafeEqual(await hashPassword(u.password, row.password_salt), row.password_hash)) {
            if (row.groups_json !== groups) setGroups.run(groups, id);
            return;
          }
          const salt = crypto.randomBytes(16);
          upsert.run(id, u.username, salt, await hashPassword(u.password, salt), groups);
        }),
      );
    },

    /** The bare user name or the full id both name the user. */
    find(login: string): IdentityUser | null {
      // Both "ann" and "Kelvane_ann" lead to the id "Kelvane_ann".
      const id = login.startsWith(USER_ID_PREFIX) ? login : USER_ID_PREFIX + login;
      const row = byId.get(id);
      return row ? toUser(row) : null;
    },

    // Gives null for an unknown name and a wrong password alike, so the caller cannot tell which
    // it was.
    async verifyPassword(login: string, password: string): Promise<IdentityUser | null> {
      const id = login.startsWith(USER_ID_PREFIX) ? login : USER_ID_PREFIX + login;
      const row = byId.get(id);
      if (!row) {
        await hashPassword(password, decoySalt);
        return null;
      }
      const hash = await hashPassword(password, row.password_salt);
      return crypto.timingSafeEqual(hash, row.password_hash) ? toUser(row) : null;
    },
  };
}

export type UserStore = ReturnType<typeof createUserStore>;
