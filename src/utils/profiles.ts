import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bytesToHex, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { SESSION_ACCESS_TOKEN_KEY, SESSION_ID_TOKEN_KEY, SESSION_REFRESH_TOKEN_KEY } from '@/constants/keys';

// Shared-device profiles keep their PIN hash and cached tokens in the secure store under keys
// derived from the user name. The native store only accepts [A-Za-z0-9._-] in keys, and a bare
// user name could equal a fixed key or another profile's token key, so the name is encoded as
// the hex of its UTF-8 bytes behind a prefix no fixed key uses. Hex has no ".", so the fixed
// suffixes below can never run into another profile's keys.
const PROFILE_KEY_PREFIX = 'profile.';
const PIN_SUFFIX = '.pin';

/**
 * The profile name a typed user name stands for: the text without surrounding white space, so
 * that "jdoe" and "jdoe " are one profile. Null when nothing is left, which the account screen
 * refuses. Every helper below applies this, so callers may pass the typed text.
 */
export function profileName(typed: string): string | null {
  const name = typed.trim();
  return name === '' ? null : name;
}

function profileKeyBase(username: string): string {
  const name = profileName(username);
  if (name === null) throw new Error('A profile needs a user name');
  return PROFILE_KEY_PREFIX + bytesToHex(utf8ToBytes(name));
}

/** Secure-store key of the profile's PIN hash. */
export function profilePinKey(username: string): string {
  return profileKeyBase(username) + PIN_SUFFIX;
}

/** Secure-store key of the profile's count of wrong PINs in a row. */
export function profilePinFailuresKey(username: string): string {
  return profileKeyBase(username) + '.pinFailures';
}

export type ProfileTokenKeys = { accessToken: string; refreshToken: string; idToken: string };

/** Secure-store keys of the three tokens cached for the profile. */
export function profileTokenKeys(username: string): ProfileTokenKeys {
  const base = profileKeyBase(username);
  return {
    accessToken: `${base}.${SESSION_ACCESS_TOKEN_KEY}`,
    refreshToken: `${base}.${SESSION_REFRESH_TOKEN_KEY}`,
    idToken: `${base}.${SESSION_ID_TOKEN_KEY}`,
  };
}

// scrypt with these costs takes a fraction of a second on a phone; the async form yields to
// the event loop so the UI keeps drawing meanwhile.
const SCRYPT = { N: 2 ** 14, r: 8, p: 1, dkLen: 32 } as const;
const HASH_SCHEME = 'scrypt';
const SALT_BYTES = 16;

async function derive(pin: string, salt: Uint8Array, params: typeof SCRYPT): Promise<Uint8Array> {
  // The PIN is hashed as the exact text typed: "0123" and "123" give different hashes.
  return scryptAsync(utf8ToBytes(pin), salt, params);
}

/** A salted hash of the PIN, as the text to store: "scrypt$N$r$p$<salt hex>$<hash hex>". */
export async function hashPin(pin: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(pin, salt, SCRYPT);
  return [HASH_SCHEME, SCRYPT.N, SCRYPT.r, SCRYPT.p, bytesToHex(salt), bytesToHex(hash)].join('$');
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

const HEX = /^(?:[0-9a-f]{2})+$/;

/** Whether the PIN matches a stored hash; false for a missing or unreadable entry. */
export async function verifyPin(pin: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== HASH_SCHEME) return false;
  const [, n, r, p, saltHex, hashHex] = parts as [string, string, string, string, string, string];
  const params = { N: Number(n), r: Number(r), p: Number(p), dkLen: hashHex.length / 2 };
  // Only the costs this app writes are accepted, so a tampered entry cannot make us spin.
  if (params.N !== SCRYPT.N || params.r !== SCRYPT.r || params.p !== SCRYPT.p || params.dkLen !== SCRYPT.dkLen) {
    return false;
  }
  if (!HEX.test(saltHex) || !HEX.test(hashHex)) return false;
  const hash = await derive(pin, hexToBytes(saltHex), { ...SCRYPT });
  return equalBytes(hash, hexToBytes(hashHex));
}
