/*
 * Holds the signed-in session as three stored tokens and gives the screens below it the means to
 * start, renew and end it. A sign-in either applies a shared-device profile's cached tokens at
 * once or opens the hosted page, whose answer comes back later through an effect that exchanges
 * the code. Two refs carry state between these asynchronous steps: the newest refresh token, which
 * sign-out is checked against, and the current profile name, which decides where tokens are
 * cached. It must sit inside the preferences provider, because signing out also resets the theme.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

import { describeError, passwordSignIn } from '@/api/tokenApi';
import { SESSION_ACCESS_TOKEN_KEY, SESSION_ID_TOKEN_KEY, SESSION_REFRESH_TOKEN_KEY } from '@/constants/keys';
import { browserAuth, type HostedTokens } from '@/platform/browser-auth';
import { TEST_SIGN_IN_ENABLED } from '@/constants/settings';
import { secureStore } from '@/platform/secure-store';
import { usePreferences } from '@/providers/PreferencesProvider';
import { profileName, profileTokenKeys } from '@/utils/profiles';
import { completeTokens, parseTestPassword, planSignOut, TEST_SIGN_IN_USERNAME } from '@/utils/session';
import { setStorageItemAsync, useStorageState } from '@/utils/storageState';

export type Session = {
  sessionAccessToken: string | null;
  sessionRefreshToken: string | null;
  sessionIdToken: string | null;
  /**
   * Follows the stored access token's read alone; the loading flags of the other two tokens are
   * dropped.
   */
  isAccessTokenLoading: boolean;
  signIn(username?: string): Promise<void>;
  signOut(force?: boolean): Promise<void>;
  testSignIn(typed: string): Promise<void>;
  /**
   * Replaces the access token by itself; the refresh and ID tokens stay as they are.
   */
  setSessionAccessToken(token: string | null): void;
};

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({ children }: { children: ReactNode }) {
  const { toggleTheme } = usePreferences();
  const [[isAccessTokenLoading, accessToken], setAccessToken] = useStorageState(SESSION_ACCESS_TOKEN_KEY);
  const [[, refreshToken], setRefreshToken] = useStorageState(SESSION_REFRESH_TOKEN_KEY);
  const [[, idToken], setIdToken] = useStorageState(SESSION_ID_TOKEN_KEY);

  // Guards sign-out: a caller holding an older session's sign-out must not end a newer one.
  const latestRefreshToken = useRef<string | null>(null);
  // The shared-device profile this session belongs to, "" for none. Memory only: after a
  // restart every session counts as a personal one.
  const profileUsername = useRef('');

  // Covers refresh tokens that reach the state without `applyTokens`: the one read from storage at
  // start-up and the one from a test sign-in.
  useEffect(() => {
    latestRefreshToken.current = refreshToken;
  }, [refreshToken]);

  const applyTokens = useCallback(
    (tokens: HostedTokens) => {
      setAccessToken(tokens.accessToken);
      setRefreshToken(tokens.refreshToken);
      setIdToken(tokens.idToken);
      // Set here and not left to the effect, so the ref is right before the next render. A
      // sign-out created with r1 that runs just after r2 is applied is thus already compared with
      // r2.
      latestRefreshToken.current = tokens.refreshToken;
    },
    [setAccessToken, setRefreshToken, setIdToken],
  );

  const hosted = browserAuth.useHostedSignIn();
  const { exchangeCode } = hosted;

  // Code exchange, once per new answer of the browser step.
  const handledResponse = useRef<unknown>(null);
  useEffect(() => {
    const response = hosted.response;
    // The effect also runs again when `exchangeCode` or `applyTokens` changes identity; comparing
    // the answer by reference keeps the same code from being exchanged twice.
    if (response === handledResponse.current) return;
    // Marked before the exchange starts, so a failed exchange is not repeated with the same
    // answer; the user has to sign in again.
    handledResponse.current = response;
    // Errors, cancels and dismissals leave everything as it is.
    if (response?.type !== 'success') return;
    (async () => {
      let tokens: HostedTokens;
      try {
        tokens = await exchangeCode(response.code);
      } catch (error) {
        console.debug('Code exchange failed', describeError(error));
        return;
      }
      // The session starts before the profile cache is written, so a storage failure below is
      // logged but leaves the user signed in.
      applyTokens(tokens);
      // Read once, so that all three writes go to the same profile even if the ref changes between
      // them.
      const username = profileUsername.current;
      if (username !== '') {
        const keys = profileTokenKeys(username);
        await setStorageItemAsync(keys.accessToken, tokens.accessToken);
        await setStorageItemAsync(keys.refreshToken, tokens.refreshToken);
        await setStorageItemAsync(keys.idToken, tokens.idToken);
      }
    })().catch((error: unknown) => console.debug('Caching the profile tokens failed', describeError(error)));
  }, [hosted.response, exchangeCode, applyTokens]);

  const { prompt } = hosted;
  const signIn = useCallback(
    async (username?: string) => {
      // No name, an empty one and one that `profileName` turns down all become "", which means a
      // personal sign-in with no cache read or written.
      const name = username ? (profileName(username) ?? '') : '';
      // Must be set before the prompt opens: the code-exchange effect reads it afterwards to
      // decide whether to cache the new tokens.
      profileUsername.current = name;
      if (name !== '') {
        const keys = profileTokenKeys(name);
        const cachedAccess = await secureStore.getItem(keys.accessToken);
        const cachedRefresh = await secureStore.getItem(keys.refreshToken);
        const cachedId = await secureStore.getItem(keys.idToken);
        const cached = completeTokens(cachedAccess, cachedRefresh, cachedId);
        // A usable cached set signs the profile in without opening the browser; otherwise control
        // falls through to the hosted page.
        if (cached) {
          applyTokens(cached);
          return;
        }
      }
      try {
        // No tokens come back from here; they arrive through `hosted.response` and the effect
        // above.
        await prompt();
      } catch (error) {
        // The request may not be ready yet; the user can simply press again.
        console.debug('Opening the hosted sign-in failed', describeError(error));
      }
    },
    [applyTokens, prompt],
  );

  const testSignIn = useCallback(
    async (typed: string) => {
      if (!TEST_SIGN_IN_ENABLED) {
        console.debug('Test sign-in is not part of this build');
        return;
      }
      try {
        // Parsing sits inside the try as well, so an error thrown for the typed text is logged
        // like a failed request.
        const result = await passwordSignIn(TEST_SIGN_IN_USERNAME, parseTestPassword(typed));
        // An answer without an access token leaves the current session untouched, whereas a
        // missing refresh or ID token is stored as null.
        if (!result.accessToken) return;
        setAccessToken(result.accessToken);
        setRefreshToken(result.refreshToken ?? null);
        setIdToken(result.idToken ?? null);
      } catch (error) {
        console.debug('Test sign-in failed', describeError(error));
      }
    },
    [setAccessToken, setRefreshToken, setIdToken],
  );

  // Tied to the refresh token published with it; see planSignOut.
  const signOut = useCallback(
    async (force = false) => {
      // Kept in a local, because the ref may change during the awaits below and the cache keys
      // must belong to the profile being signed out.
      const username = profileUsername.current;
      // The held token is the one this callback was created with; the latest comes from the ref. A
      // null plan ends the call with nothing changed.
      const plan = planSignOut({
        heldRefreshToken: refreshToken,
        latestRefreshToken: latestRefreshToken.current,
        profileUsername: username,
        force,
      });
      if (!plan) return;
      // The session is dropped before its token is revoked: a revocation ends the access token at
      // once, and screens still mounted would meet 401s and try to renew with a dead token.
      setAccessToken(null);
      setRefreshToken(null);
      setIdToken(null);
      // Cleared at once, so a second call in the same tick, still holding the old token, meets
      // null here before React renders again.
      latestRefreshToken.current = null;
      toggleTheme(true);
      if (plan.deleteProfileCache) {
        const keys = profileTokenKeys(username);
        await setStorageItemAsync(keys.accessToken, null);
        await setStorageItemAsync(keys.refreshToken, null);
        await setStorageItemAsync(keys.idToken, null);
      }
      profileUsername.current = '';
      // Uses the token captured by the callback, as state and ref are already cleared. A failed
      // revocation is just logged: the local session has ended by then.
      if (plan.revoke && refreshToken) {
        try {
          await browserAuth.revokeToken(refreshToken);
        } catch (error) {
          console.debug('Token revocation failed', describeError(error));
        }
      }
    },
    [refreshToken, setAccessToken, setRefreshToken, setIdToken, toggleTheme],
  );

  // Memoised so that consumers are not drawn again when the provider renders with the same tokens
  // and callbacks.
  const value = useMemo<Session>(
    () => ({
      sessionAccessToken: accessToken,
      sessionRefreshToken: refreshToken,
      sessionIdToken: idToken,
      isAccessTokenLoading,
      signIn,
      signOut,
      testSignIn,
      setSessionAccessToken: setAccessToken,
    }),
    [accessToken, refreshToken, idToken, isAccessTokenLoading, signIn, signOut, testSignIn, setAccessToken],
  );

  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const value = useContext(SessionContext);
  // The context's default is null, so a missing provider fails here with a clear message and not
  // later on a property read.
  if (!value) throw new Error('useSession must be used inside SessionProvider');
  return value;
}
