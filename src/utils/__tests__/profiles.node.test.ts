/*
 * Checks how a typed profile name turns into secure-store keys and how a PIN is hashed and
 * verified. Names are trimmed first, then encoded into one PIN key and three token keys that must
 * stay apart from the fixed keys and from those of other profiles. The PIN tests share one stored
 * hash and feed verifyPin altered copies of it.
 */
import {
  ACCOUNT_TYPE_KEY,
  LANGUAGE_KEY,
  SESSION_ACCESS_TOKEN_KEY,
  SESSION_ID_TOKEN_KEY,
  SESSION_REFRESH_TOKEN_KEY,
} from '@/constants/keys';
import { hashPin, profileName, profilePinKey, profileTokenKeys, verifyPin } from '@/utils/profiles';

const FIXED_KEYS = [SESSION_ACCESS_TOKEN_KEY, SESSION_REFRESH_TOKEN_KEY, SESSION_ID_TOKEN_KEY, LANGUAGE_KEY, ACCOUNT_TYPE_KEY];

// Names chosen to break naive encodings: fixed keys as names, a name that is another name plus a
// token suffix, white space, non-ASCII text, and characters the native store refuses.
const NAMES = [
  'jdoe',
  'session.accessToken',
  'jdoe.session.accessToken',
  'accountType',
  'j doe',
  'Jdoe',
  'jdöe',
  'ダニエル',
  'a/b\\c:d',
  'x.pin',
  '😀',
];

function allKeys(name: string): string[] {
  return [profilePinKey(name), ...Object.values(profileTokenKeys(name))];
}

describe('profile keys', () => {
  it('only use characters the native secure store accepts', () => {
    for (const name of NAMES) {
      for (const key of allKeys(name)) expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
    }
  });

  it('never collide with a fixed key or with any key of another profile', () => {
    const owner = new Map<string, string>();
    for (const key of FIXED_KEYS) owner.set(key, '(fixed)');
    for (const name of NAMES) {
      for (const key of allKeys(name)) {
        expect(owner.get(key)).toBeUndefined();
        owner.set(key, name);
      }
    }
    // With 5 fixed keys and 11 names of four keys each, the map must hold 49 entries. The fixed
    // keys are set without a check of their own, so this count is what would reveal two of them
    // being equal.
    expect(owner.size).toBe(FIXED_KEYS.length + NAMES.length * 4);
  });

  it.each([
    ['  jdoe', 'jdoe'],
    ['jdoe\t', 'jdoe'],
    [' j doe ', 'j doe'],
  ])('treat %j as the profile %j', (typed, name) => {
    expect(profileName(typed)).toBe(name);
    expect(allKeys(typed)).toEqual(allKeys(name));
  });

  it.each(['', '   ', '\n\t'])('refuse the empty name %j', (typed) => {
    expect(profileName(typed)).toBeNull();
    // Key building throws where profileName returns null, so a blank name cannot end up with a key
    // of its own.
    expect(() => profilePinKey(typed)).toThrow();
    expect(() => profileTokenKeys(typed)).toThrow();
  });
});

describe('PIN hash', () => {
  let stored: string;
  // Hashed once for the whole group, because scrypt is slow by design.
  beforeAll(async () => {
    stored = await hashPin('0123');
  });

  it('does not hold the PIN in any readable form', () => {
    expect(stored).not.toContain('0123');
    expect(stored.startsWith('scrypt$')).toBe(true);
  });

  it('is salted: the same PIN hashes differently each time', async () => {
    const again = await hashPin('0123');
    expect(again).not.toBe(stored);
    // verifyPin gets nothing but the PIN and the entry, so the salt has to travel inside the
    // stored string.
    expect(await verifyPin('0123', again)).toBe(true);
  });

  it.each([
    ['0123', true],
    ['123', false],
    ['01234', false],
    ['0123 ', false],
    ['', false],
    ['1230', false],
  ])('compares the exact text: %j matches "0123" → %s', async (pin, ok) => {
    // Comparing as numbers would let "123" match "0123", and trimming as for profile names would
    // let "0123 " match.
    expect(await verifyPin(pin, stored)).toBe(ok);
  });

  it.each([
    ['a missing entry', null],
    ['an empty entry', ''],
    ['a bare PIN kept by some older build', '0123'],
    ['a truncated hash', () => stored.slice(0, stored.lastIndexOf('$'))],
    ['another cost', () => stored.replace('$16384$', '$2$')],
    ['a hash that is not hex', () => stored.replace(/\$[0-9a-f]+$/, '$zz')],
  ])('refuses %s', async (_label, entry) => {
    // Entries derived from the hash are functions because Jest builds the table before beforeAll
    // has set it.
    const value = typeof entry === 'function' ? entry() : entry;
    expect(await verifyPin('0123', value)).toBe(false);
  });
});
