// Who registered a push device. A device is registered with the caller's access token, and the
// registration is bound to the sign-in behind that token, so that a user can point their pushes
// only at their own devices, and a device stops getting pushes once that sign-in is revoked.
import type { Db } from '../db';

export const pushOwnersMigration = {
  name: 'push-relay-2-owners',
  sql: `CREATE TABLE IF NOT EXISTS push_owners (
    token TEXT NOT NULL,
    user_id TEXT NOT NULL,
    -- The sign-in ("sid" of the access token) that registered the device; null for a token without one.
    sign_in_id TEXT,
    registered_at TEXT NOT NULL,
    PRIMARY KEY (token, user_id)
  );`,
};

/** Records that the user registered the device; a later registration moves it to the newer sign-in. */
export function recordOwner(db: Db, token: string, userId: string, signInId: string | null): void {
  db.prepare(
    `INSERT INTO push_owners (token, user_id, sign_in_id, registered_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token, user_id) DO UPDATE SET sign_in_id = excluded.sign_in_id, registered_at = excluded.registered_at`,
  ).run(token, userId, signInId, new Date().toISOString());
}

/** Whether the user registered the device themselves. */
export function isOwner(db: Db, token: string, userId: string): boolean {
  return db.prepare('SELECT 1 FROM push_owners WHERE token = ? AND user_id = ?').get(token, userId) !== undefined;
}

/** The sign-in from which the user last registered the device; null when they never did, or from none. */
export function ownerSignIn(db: Db, token: string, userId: string): string | null {
  const row = db
    .prepare<[string, string], { sign_in_id: string | null }>('SELECT sign_in_id FROM push_owners WHERE token = ? AND user_id = ?')
    .get(token, userId);
  return row?.sign_in_id ?? null;
}
