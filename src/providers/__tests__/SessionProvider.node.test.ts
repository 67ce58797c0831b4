/*
 * Exercises sign-in, test sign-in and sign-out by comparing the session handed out by
 * `useSession`, the map behind the secure store and, for sign-outs, what the token service still
 * accepts. `Probe` copies each new session into `current`, and `run` hands the latest one to a
 * step. A browser sign-in has to be planned with `browserSignsIn` before `signIn` runs, since the
 * prompt takes its answer from a queue. The stack is shared by the whole run, while the store, the
 * queue and the provider are renewed before each test.
 */
import { jwtDecode } from 'jwt-decode';
import { act, createElement, useEffect } from 'react';
import TestRenderer from 'react-test-renderer';

import { revokeAt, startLocalStack, type LocalStack } from '../../api/__tests__/localStack';
import { passwordSignIn, refreshAccessToken, type TokenApiConfig } from '@/api/tokenApi';
import { SESSION_ACCESS_TOKEN_KEY, SESSION_ID_TOKEN_KEY, SESSION_REFRESH_TOKEN_KEY } from '@/constants/keys';
import type { BrowserAuthResponse, HostedTokens } from '@/platform/browser-auth';
import { SessionProvider, useSession, type Session } from '@/providers/SessionProvider';
import { profileTokenKeys } from '@/utils/profiles';

import { quietRendererDeprecation } from './quietRenderer';

// The session manager against the local identity service: sign-ins get real tokens, sign-outs
// revoke at the real revocation endpoint, and whether a refresh token still works is asked of
// the token API. The secure store is an in-memory map; the system browser is played by a
// script of answers.

const mockStore = new Map<string, string>();
jest.mock('@/platform/secure-store', () => ({
  secureStore: {
    // A missing key reads as null rather than the map's undefined, which is what the assertions on
    // signed-out state compare with.
    getItem: async (key: string) => mockStore.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      mockStore.set(key, value);
    },
    deleteItem: async (key: string) => {
      mockStore.delete(key);
    },
  },
}));

/**
 * Remembers the last theme asked for. It is false before each test, so a later true proves that
 * the provider called `toggleTheme`.
 */
const mockTheme = { dark: false, toggleTheme: (dark: boolean) => void (mockTheme.dark = dark) };
jest.mock('@/providers/PreferencesProvider', () => ({ usePreferences: () => ({ toggleTheme: mockTheme.toggleTheme }) }));

type BrowserStep = BrowserAuthResponse;
const mockBrowser = {
  /** Answers of the next browser steps, in order. */
  steps: [] as BrowserStep[],
  prompts: 0,
  /** What the token endpoint hands out for a code. */
  exchange: async (_code: string): Promise<HostedTokens> => {
    throw new Error('no exchange planned');
  },
  revoke: async (_token: string): Promise<void> => undefined,
};
jest.mock('@/platform/browser-auth', () => {
  // Jest hoists this factory above the imports, so React is required in here instead of taken from
  // the top of the module.
  const { useCallback, useState } = jest.requireActual<typeof import('react')>('react');
  // Mirrors the adapter: the answer changes once per browser step.
  function useHostedSignIn() {
    const [response, setResponse] = useState<BrowserAuthResponse | null>(null);
    // The callback keeps one identity across renders but looks `mockBrowser` up when called, so
    // steps planned after the mount are still found.
    const prompt = useCallback(async () => {
      mockBrowser.prompts += 1;
      const step = mockBrowser.steps.shift();
      // The copy gives the state a new reference, so React sees a change even if an equal answer
      // came before. With an empty queue the response stays as it was.
      if (step) setResponse({ ...step });
    }, []);
    // Going through `mockBrowser` at call time lets a test swap `exchange` after the provider has
    // mounted; passing the function itself would freeze the first one.
    const exchangeCode = useCallback((code: string) => mockBrowser.exchange(code), []);
    return { response, prompt, exchangeCode };
  }
  return {
    browserAuth: {
      useHostedSignIn,
      revokeToken: (token: string) => mockBrowser.revoke(token),
      maybeCompleteSignIn: () => undefined,
    },
  };
});

// The test sign-in reaches the token API named by the deployment settings: this stack's.
const mockTokenApi = { url: '', testSignIn: true };
jest.mock('@/constants/settings', () => {
  // The spread turns the real settings into plain, configurable properties, which is what allows
  // the two below to be redefined as getters. Getters are needed because the stack's address is
  // known only after `beforeAll`, and because one group switches the test sign-in off for a while.
  const settings = { __esModule: true, ...jest.requireActual<object>('@/constants/settings') };
  Object.defineProperty(settings, 'TEST_SIGN_IN_ENABLED', { get: () => mockTokenApi.testSignIn });
  return Object.defineProperty(settings, 'TOKEN_API_ENDPOINT', { get: () => mockTokenApi.url });
});

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Several round trips to a real stack per test; give a loaded machine room.
jest.setTimeout(20_000);

let stack: LocalStack;
let tokenApi: TokenApiConfig;

beforeAll(async () => {
  stack = await startLocalStack(['jdoe', 'asmith', 'qzvx']);
  tokenApi = { region: 'us-east-1', clientId: stack.clientId, endpoint: stack.url };
  // This is a plain assignment and not a Jest spy, so `restoreAllMocks` does not bring it back: a
  // test that replaces it must restore it itself.
  mockBrowser.revoke = (token) => revokeAt(stack.url, stack.clientId, token);
  mockTokenApi.url = stack.url;
});

afterAll(async () => {
  await stack.close();
});

let current: Session;
let renderer: TestRenderer.ReactTestRenderer | null = null;

function Probe() {
  const session = useSession();
  // Runs after the commit, so `current` holds a session that React has really applied, not one
  // from a render in progress.
  useEffect(() => {
    current = session;
  }, [session]);
  return null;
}

/** One turn of the event loop, with React's updates of it applied. */
async function turn() {
  await act(async () => {
    await new Promise((resolve) => setImmediate(resolve));
  });
}

/** Waits for an outcome, looking again after every turn; the test's own timeout bounds it. */
async function eventually(check: () => boolean) {
  while (!check()) await turn();
}

/** Starts the app's session provider, as at a start of the app. */
async function start() {
  // Only the provider goes away; `mockStore` keeps its content, so a second `start` within a test
  // behaves like a restart with the tokens saved before.
  if (renderer) act(() => renderer!.unmount());
  await act(async () => {
    renderer = TestRenderer.create(createElement(SessionProvider, null, createElement(Probe)));
  });
  // Steps must not begin while the provider is still loading, or they would act on a session that
  // is about to change.
  await eventually(() => !current.isAccessTokenLoading);
}

/**
 * The step receives the session current at the call. The turn afterwards applies updates that the
 * step set off, but a code exchange may need longer, which is why tests follow a browser sign-in
 * with `eventually`.
 */
async function run(step: (session: Session) => Promise<void>) {
  await act(async () => {
    await step(current);
  });
  await turn();
}

async function realTokens(username: string): Promise<HostedTokens> {
  const t = await passwordSignIn(username, stack.passwords[username], tokenApi);
  return { accessToken: t.accessToken ?? null, refreshToken: t.refreshToken ?? null, idToken: t.idToken ?? null };
}

/** Plans the next browser step as a successful hosted sign-in of `username`. */
async function browserSignsIn(username: string) {
  // Tokens are fetched while planning, so the test knows the exact values the provider will
  // receive later. The planned exchange ignores its code and replaces the one before: planning
  // `jdoe` and then `asmith` before running either would give both sign-ins the tokens of
  // `asmith`. Plan one, run it, then plan the next.
  const tokens = await realTokens(username);
  mockBrowser.steps.push({ type: 'success', code: `code-for-${username}` });
  mockBrowser.exchange = async () => tokens;
  return tokens;
}

async function stillRefreshes(refreshToken: string | null): Promise<boolean> {
  if (!refreshToken) return false;
  // Asks the service itself instead of looking at local state. A rejection and an answer without a
  // token both count as false.
  return refreshAccessToken(refreshToken, tokenApi).then(
    (token) => Boolean(token),
    () => false,
  );
}

/**
 * Access, refresh, id: the fixed order in which the assertions list tokens, with null for a key
 * that is not stored.
 */
const sessionKeys = () => [SESSION_ACCESS_TOKEN_KEY, SESSION_REFRESH_TOKEN_KEY, SESSION_ID_TOKEN_KEY].map((k) => mockStore.get(k) ?? null);
/**
 * Relies on `profileTokenKeys` listing its keys as access, refresh, id; index 0 is read below as
 * the access token and index 2 as the id token.
 */
const cachedFor = (username: string) => Object.values(profileTokenKeys(username)).map((k) => mockStore.get(k) ?? null);

beforeEach(async () => {
  // Installed again for each test because `restoreAllMocks` in `afterEach` removes the spy.
  quietRendererDeprecation();
  mockStore.clear();
  mockBrowser.steps = [];
  mockBrowser.prompts = 0;
  mockTheme.dark = false;
  // Comes last, so that the provider reads the emptied store and starts signed out.
  await start();
});

afterEach(() => {
  // Unmounts while the console spy is still in place, then the spies are removed.
  if (renderer) act(() => renderer!.unmount());
  renderer = null;
  jest.restoreAllMocks();
});

describe('sign-in', () => {
  it('signs in through the browser and keeps the session across a restart', async () => {
    const tokens = await browserSignsIn('jdoe');
    await run((s) => s.signIn());
    // `signIn` can settle before the exchange has delivered, so the test waits for the token
    // itself.
    await eventually(() => current.sessionAccessToken === tokens.accessToken);
    expect(sessionKeys()).toEqual([tokens.accessToken, tokens.refreshToken, tokens.idToken]);
    // A sign-in without a profile name must leave no profile cache behind.
    expect([...mockStore.keys()].filter((k) => k.startsWith('profile.'))).toEqual([]);

    await start();
    expect([current.sessionAccessToken, current.sessionRefreshToken, current.sessionIdToken]).toEqual([
      tokens.accessToken,
      tokens.refreshToken,
      tokens.idToken,
    ]);
  });

  it('caches a profile’s tokens on its first sign-in and uses them without the browser next time', async () => {
    const tokens = await browserSignsIn('jdoe');
    await run((s) => s.signIn('jdoe'));
    await eventually(() => cachedFor('jdoe').every(Boolean));
    expect(cachedFor('jdoe')).toEqual([tokens.accessToken, tokens.refreshToken, tokens.idToken]);

    await run((s) => s.signOut());
    expect(current.sessionAccessToken).toBeNull();
    // Counting from zero again makes the later 0 speak for the second sign-in alone, whose tokens
    // can then come only from the cache.
    mockBrowser.prompts = 0;
    await run((s) => s.signIn('jdoe'));
    expect(mockBrowser.prompts).toBe(0);
    expect(current.sessionRefreshToken).toBe(tokens.refreshToken);
    expect(sessionKeys()).toEqual([tokens.accessToken, tokens.refreshToken, tokens.idToken]);
  });

  // Two of the three keys are seeded and the id token is missing, so the cache counts as unusable
  // as a whole. The old values must go too, or tokens of two sign-ins would be mixed.
  it('goes through the browser for a profile missing one cached token, and then replaces all three', async () => {
    const keys = profileTokenKeys('jdoe');
    mockStore.set(keys.accessToken, 'old-access');
    mockStore.set(keys.refreshToken, 'old-refresh');
    const tokens = await browserSignsIn('jdoe');
    await run((s) => s.signIn('jdoe'));
    expect(mockBrowser.prompts).toBe(1);
    // The id token was the missing entry, so its arrival shows that the new tokens are being
    // written.
    await eventually(() => cachedFor('jdoe')[2] !== null);
    expect(cachedFor('jdoe')).toEqual([tokens.accessToken, tokens.refreshToken, tokens.idToken]);
  });

  it.each<[string, BrowserStep]>([
    ['cancelled', { type: 'cancel' }],
    ['dismissed', { type: 'dismiss' }],
    ['refused', { type: 'error' }],
  ])('changes nothing when the browser step is %s', async (_label, step) => {
    mockBrowser.steps.push(step);
    // Tokens could come only from an exchange: none started, so none can come later.
    let exchanges = 0;
    mockBrowser.exchange = () => {
      exchanges += 1;
      return realTokens('jdoe');
    };
    await run((s) => s.signIn('jdoe'));
    expect(mockBrowser.prompts).toBe(1);
    expect(exchanges).toBe(0);
    expect(current.sessionAccessToken).toBeNull();
    // An empty map rules out session keys and profile keys alike.
    expect(mockStore.size).toBe(0);
  });

  it('logs a failed code exchange without the code and changes nothing', async () => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    mockBrowser.steps.push({ type: 'success', code: 'one-time-code-123' });
    mockBrowser.exchange = async () => {
      // Gives the error a recognisable message, so the test can tell that the reason was logged
      // while the code was not.
      throw Object.assign(new Error('invalid_grant'), { name: 'TokenError' });
    };
    await run((s) => s.signIn());
    // The log is the exchange's last step: after it nothing more can come.
    await eventually(() => debug.mock.calls.length > 0);
    expect(current.sessionAccessToken).toBeNull();
    expect(mockStore.size).toBe(0);
    expect(JSON.stringify(debug.mock.calls)).toContain('invalid_grant');
    expect(JSON.stringify(debug.mock.calls)).not.toContain('one-time-code-123');
  });
});

describe('test sign-in', () => {
  it('signs in the test user with the second word as the password', async () => {
    // The typed text is cut into words: `qzvx` is the user, the second word the password, and the
    // third has no effect.
    await run((s) => s.testSignIn(`qzvx ${stack.passwords.qzvx} ignored`));
    expect(current.sessionAccessToken).not.toBeNull();
    const claims = jwtDecode<Record<string, unknown>>(current.sessionIdToken!);
    expect(claims['tessel:username']).toBe('Kelvane_qzvx');
    expect(mockStore.get(SESSION_REFRESH_TOKEN_KEY)).toBe(current.sessionRefreshToken);
  });

  // Passwords are given as functions because this table is built before `beforeAll` has started
  // the stack. The third case has two spaces: cut at each space it yields `qzvx`, an empty word
  // and the password, so the second word is empty. Treating a run of spaces as one separator would
  // sign the user in and fail the test.
  it.each([
    ['no password', () => 'qzvx'],
    ['the password as the third word', () => `qzvx x ${stack.passwords.qzvx}`],
    ['an empty password', () => `qzvx  ${stack.passwords.qzvx}`],
    ['a wrong password', () => 'qzvx wrong'],
  ])('changes nothing with %s and logs no password', async (_label, typed) => {
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    await run((s) => s.testSignIn(typed()));
    expect(current.sessionAccessToken).toBeNull();
    expect(mockStore.size).toBe(0);
    // Without this, the next check would also pass if nothing had been logged at all.
    expect(debug).toHaveBeenCalled();
    expect(JSON.stringify(debug.mock.calls)).not.toContain(stack.passwords.qzvx);
  });
});

describe('test sign-in in a build without it', () => {
  // Runs even when the test fails, so the switch cannot stay off for the groups below.
  afterEach(() => {
    mockTokenApi.testSignIn = true;
  });

  it('does not reach the token API even with the right password', async () => {
    mockTokenApi.testSignIn = false;
    jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The stack records requests of the whole run, so the test compares with the count before the
    // step and not with zero.
    const before = stack.received.filter((op) => op === 'InitiateAuth').length;
    await run((s) => s.testSignIn(`qzvx ${stack.passwords.qzvx}`));
    expect(current.sessionAccessToken).toBeNull();
    expect(mockStore.size).toBe(0);
    expect(stack.received.filter((op) => op === 'InitiateAuth').length).toBe(before);
  });
});

describe('sign-out', () => {
  it('revokes a personal session’s refresh token, clears the session and selects the dark theme', async () => {
    const tokens = await browserSignsIn('jdoe');
    await run((s) => s.signIn());
    // A sign-out without a refresh token does nothing, so the token must have arrived before
    // `signOut` is called.
    await eventually(() => current.sessionRefreshToken !== null);
    await run((s) => s.signOut());
    expect([current.sessionAccessToken, current.sessionRefreshToken, current.sessionIdToken]).toEqual([null, null, null]);
    expect(sessionKeys()).toEqual([null, null, null]);
    expect(mockTheme.dark).toBe(true);
    expect(await stillRefreshes(tokens.refreshToken)).toBe(false);
  });

  it('drops the session before it revokes its token, so nothing still mounted uses a revoked token', async () => {
    await browserSignsIn('jdoe');
    await run((s) => s.signIn());
    await eventually(() => current.sessionRefreshToken !== null);
    const revoke = mockBrowser.revoke;
    // Whether the stored session was already gone when the revocation went out (no token printed).
    const goneAtRevocation: boolean[] = [];
    // Notes the state of the store at the moment of the call and then revokes for real. The
    // expected `[true]` also shows that exactly one revocation went out.
    mockBrowser.revoke = async (token) => {
      goneAtRevocation.push(sessionKeys().every((value) => value === null));
      return revoke(token);
    };
    try {
      await run((s) => s.signOut());
    } finally {
      mockBrowser.revoke = revoke;
    }
    expect(goneAtRevocation).toEqual([true]);
  });

  it('keeps a profile’s token alive and its cache on a normal logout', async () => {
    const tokens = await browserSignsIn('jdoe');
    await run((s) => s.signIn('jdoe'));
    await eventually(() => cachedFor('jdoe').every(Boolean));
    await run((s) => s.signOut());
    expect(sessionKeys()).toEqual([null, null, null]);
    expect(cachedFor('jdoe')).toEqual([tokens.accessToken, tokens.refreshToken, tokens.idToken]);
    // The cached refresh token has to keep working, since the next sign-in with this profile uses
    // it without the browser.
    expect(await stillRefreshes(tokens.refreshToken)).toBe(true);
    expect(mockTheme.dark).toBe(true);
  });

  it('revokes and deletes a profile’s cache on a forced sign-out, leaving other profiles alone', async () => {
    // `asmith` signs in and logs out normally first, which leaves a filled cache beside the one
    // that the forced sign-out of `jdoe` deletes.
    const other = await browserSignsIn('asmith');
    await run((s) => s.signIn('asmith'));
    await eventually(() => cachedFor('asmith').every(Boolean));
    await run((s) => s.signOut());

    const tokens = await browserSignsIn('jdoe');
    await run((s) => s.signIn('jdoe'));
    await eventually(() => cachedFor('jdoe').every(Boolean));
    await run((s) => s.signOut(true));
    expect(cachedFor('jdoe')).toEqual([null, null, null]);
    expect(await stillRefreshes(tokens.refreshToken)).toBe(false);
    expect(cachedFor('asmith')).toEqual([other.accessToken, other.refreshToken, other.idToken]);
  });

  // Both cases take a path that revokes: a personal logout does so without force, a profile
  // session only with it.
  it.each([
    ['a personal logout', undefined, false],
    ['a profile’s forced sign-out', 'jdoe', true],
  ])('clears the session after %s whose revocation fails, and logs no token', async (_label, profile, force) => {
    const tokens = await browserSignsIn('jdoe');
    await run((s) => (profile ? s.signIn(profile) : s.signIn()));
    await eventually(() => current.sessionRefreshToken !== null);
    const revoke = mockBrowser.revoke;
    mockBrowser.revoke = async () => {
      throw new Error('revocation endpoint unreachable');
    };
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
    try {
      await run((s) => s.signOut(force));
      expect([current.sessionAccessToken, current.sessionRefreshToken, current.sessionIdToken]).toEqual([null, null, null]);
      expect(sessionKeys()).toEqual([null, null, null]);
      expect(mockTheme.dark).toBe(true);
      // The profile's cache is deleted as well, although its token could not be revoked.
      if (profile) expect(cachedFor(profile)).toEqual([null, null, null]);
      const logged = JSON.stringify(debug.mock.calls);
      expect(logged).toContain('unreachable');
      for (const secret of Object.values(tokens)) expect(logged).not.toContain(secret);
    } finally {
      mockBrowser.revoke = revoke;
      debug.mockRestore();
    }
  });

  it('treats a profile session as personal after a restart, so logging out revokes', async () => {
    const tokens = await browserSignsIn('jdoe');
    await run((s) => s.signIn('jdoe'));
    await eventually(() => cachedFor('jdoe').every(Boolean));
    // After a restart the session comes from the stored session keys alone and no longer counts as
    // the profile's. A plain logout therefore revokes the refresh token, yet leaves the profile's
    // cache entries where they are.
    await start();
    await run((s) => s.signOut());
    expect(await stillRefreshes(tokens.refreshToken)).toBe(false);
    expect(cachedFor('jdoe')).toEqual([tokens.accessToken, tokens.refreshToken, tokens.idToken]);
  });

  it('does nothing, not even the theme, without a refresh token', async () => {
    await run((s) => s.signOut());
    await run((s) => s.signOut(true));
    expect(mockTheme.dark).toBe(false);
  });

  it('ignores a sign-out held from an earlier session', async () => {
    await browserSignsIn('jdoe');
    await run((s) => s.signIn());
    await eventually(() => current.sessionRefreshToken !== null);
    // This function belongs to the first session and is kept past its end, as a component with an
    // old closure might do.
    const earlierSignOut = current.signOut;
    await run((s) => s.signOut());

    const next = await browserSignsIn('asmith');
    await run((s) => s.signIn());
    await eventually(() => current.sessionRefreshToken === next.refreshToken);
    // The first sign-out has set the theme to dark; resetting it makes a second change visible.
    mockTheme.dark = false;
    await act(async () => {
      // Forced, the variant that would do the most if it were wrongly applied to the session of
      // `asmith`.
      await earlierSignOut(true);
    });
    expect(current.sessionRefreshToken).toBe(next.refreshToken);
    expect(mockTheme.dark).toBe(false);
    expect(await stillRefreshes(next.refreshToken)).toBe(true);
  });

  it('replaces only the access token through setSessionAccessToken', async () => {
    const tokens = await browserSignsIn('jdoe');
    await run((s) => s.signIn('jdoe'));
    await eventually(() => cachedFor('jdoe').every(Boolean));
    // Only the session's own access key changes; the profile cache keeps the access token of its
    // sign-in.
    await run(async (s) => s.setSessionAccessToken('renewed-access'));
    expect(sessionKeys()).toEqual(['renewed-access', tokens.refreshToken, tokens.idToken]);
    expect(cachedFor('jdoe')[0]).toBe(tokens.accessToken);
  });
});
