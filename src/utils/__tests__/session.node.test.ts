/*
 * Covers three small decisions around a session: which password a test sign-in line carries, what
 * a sign-out should do, and whether a cached set of tokens is usable. They share no state; each is
 * a function of its arguments, and null stands for no plan or no usable set.
 */
import { completeTokens, parseTestPassword, planSignOut, type SignOutInput } from '@/utils/session';

describe('test sign-in password', () => {
  it.each<[string, string | undefined]>([
    ['qzvx', undefined],
    ['qzvx secret', 'secret'],
    ['qzvx secret extra', 'secret'],
    ['qzvx secret extra more', 'secret'],
    ['qzvx  secret', ''],
    ['qzvx ', ''],
    [' secret', 'secret'],
    ['my-qzvx p@ss w0rd', 'p@ss'],
    ['', undefined],
  ])('%j gives %j', (typed, password) => {
    // The password is the second piece of a split on single spaces. Two spaces in a row therefore
    // give an empty string, while a line without a space gives undefined.
    expect(parseTestPassword(typed)).toBe(password);
  });
});

describe('sign-out plan', () => {
  // The starting point is a personal session, marked by the empty profileUsername, whose held
  // token is still the latest; each case overrides only what it names.
  const base: SignOutInput = { heldRefreshToken: 'r1', latestRefreshToken: 'r1', profileUsername: '', force: false };

  it.each<[string, Partial<SignOutInput>, ReturnType<typeof planSignOut>]>([
    ['personal logout revokes', {}, { revoke: true, deleteProfileCache: false }],
    ['personal forced sign-out revokes', { force: true }, { revoke: true, deleteProfileCache: false }],
    ['profile logout keeps the token and the cache', { profileUsername: 'jdoe' }, { revoke: false, deleteProfileCache: false }],
    ['profile forced sign-out revokes and drops the cache', { profileUsername: 'jdoe', force: true }, { revoke: true, deleteProfileCache: true }],
    ['no refresh token held', { heldRefreshToken: null, latestRefreshToken: null }, null],
    ['an empty refresh token held', { heldRefreshToken: '', latestRefreshToken: '' }, null],
    ['an earlier session, already signed out', { latestRefreshToken: null }, null],
    ['an earlier session, since replaced', { latestRefreshToken: 'r2' }, null],
    ['an earlier session, forced', { latestRefreshToken: 'r2', force: true, profileUsername: 'jdoe' }, null],
  ])('%s', (_label, change, plan) => {
    // A held token that is empty or differs from the latest one gives no plan, and force does not
    // change that: r1 against r2 stays null even for a forced profile sign-out.
    expect(planSignOut({ ...base, ...change })).toEqual(plan);
  });
});

describe('profile token cache', () => {
  it.each<[string, [string | null, string | null, string | null], boolean]>([
    ['all three', ['a', 'r', 'i'], true],
    ['no access token', [null, 'r', 'i'], false],
    ['an empty refresh token', ['a', '', 'i'], false],
    ['no id token', ['a', 'r', null], false],
  ])('is complete with %s: %s', (_label, [a, r, i], complete) => {
    // An empty string counts as a missing token, just like null.
    expect(completeTokens(a, r, i)).toEqual(complete ? { accessToken: a, refreshToken: r, idToken: i } : null);
  });
});
