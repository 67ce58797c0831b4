import { USER_ID_PREFIX } from './users';

// Failed sign-ins counted per user name and per client address; at the limit that key is locked
// for a while, and every attempt on it is refused without checking the password. Names count
// whether or not the user exists, so a lock tells nothing about which names are real.

export type SignInLimits = { maxFailuresPerUser: number; maxFailuresPerAddress: number; lockSeconds: number };

/** `pending`: attempts whose password is being checked right now, counted as if they failed. */
type Entry = { failures: number; pending: number; last: number; lockedUntil: number };

/** Above this many keys, forgotten ones are swept out, so made-up names cannot grow memory for long. */
const SWEEP_ABOVE = 10_000;

/**
 * Longest user name the lock keeps: no user's name is longer, and a key of a megabyte per failed
 * attempt would let guesses fill memory. Longer names share the lock of their first characters.
 */
export const MAX_THROTTLED_NAME = 128;

/** "jdoe", "JDOE" and the full id "Kelvane_jdoe" are one user. */
export function throttleName(username: string): string {
  const name = username.slice(0, 4 * MAX_THROTTLED_NAME).trim().normalize('NFC').toLowerCase();
  const prefix = USER_ID_PREFIX.toLowerCase();
  return (name.startsWith(prefix) ? name.slice(prefix.length) : name).slice(0, MAX_THROTTLED_NAME);
}

export function createSignInThrottle(limits: SignInLimits, now: () => number = Date.now) {
  const lockMs = limits.lockSeconds * 1000;
  const entries = new Map<string, Entry>();
  const keysOf = (username: string, address: string): [string, number][] => [
    [`user:${throttleName(username)}`, limits.maxFailuresPerUser],
    [`address:${address}`, limits.maxFailuresPerAddress],
  ];

  /** The entry of a key, or undefined once its lock ended or its last failure is a lock period old. */
  function current(key: string): Entry | undefined {
    const e = entries.get(key);
    if (!e) return undefined;
    if (e.pending > 0) return e;
    const t = now();
    if (e.lockedUntil > 0 ? t >= e.lockedUntil : t - e.last >= lockMs) {
      entries.delete(key);
      return undefined;
    }
    return e;
  }

  return {
    lockSeconds: limits.lockSeconds,

    isLocked(username: string, address: string): boolean {
      return keysOf(username, address).some(([key]) => (current(key)?.lockedUntil ?? 0) > 0);
    },

    /**
     * Claims one password check for the name and the address, or answers false when either is
     * locked or its remaining attempts are all being checked already. Claimed before the slow
     * hash is awaited, so that guesses sent all at once cannot pass the lock together; every
     * true answer must be followed by `finish`.
     */
    begin(username: string, address: string): boolean {
      if (entries.size > SWEEP_ABOVE) for (const key of [...entries.keys()]) current(key);
      const keys = keysOf(username, address);
      const full = keys.some(([key, max]) => {
        const e = current(key);
        return e !== undefined && (e.lockedUntil > 0 || e.failures + e.pending >= max);
      });
      if (full) return false;
      const t = now();
      for (const [key] of keys) {
        const e = current(key) ?? { failures: 0, pending: 0, last: t, lockedUntil: 0 };
        e.pending += 1;
        entries.set(key, e);
      }
      return true;
    },

    /** Ends a claimed check: a wrong password counts as a failure, a right one ends the name's run. */
    finish(username: string, address: string, ok: boolean): void {
      const t = now();
      for (const [key, max] of keysOf(username, address)) {
        const e = entries.get(key);
        if (!e) continue;
        e.pending = Math.max(0, e.pending - 1);
        if (ok) {
          // The address keeps its count; the name's run of failures ends. Checks still pending
          // on the name stay claimed.
          if (key.startsWith('user:')) Object.assign(e, { failures: 0, lockedUntil: 0 });
        } else {
          e.failures += 1;
          e.last = t;
          if (e.failures >= max) e.lockedUntil = t + lockMs;
        }
        if (e.pending === 0 && e.failures === 0) entries.delete(key);
      }
    },
  };
}

export type SignInThrottle = ReturnType<typeof createSignInThrottle>;
