import {
  AuthRequest,
  CodeChallengeMethod,
  exchangeCodeAsync,
  makeRedirectUri,
  ResponseType,
  revokeAsync,
  TokenTypeHint,
  type AuthRequestConfig,
  type AuthSessionResult,
  type DiscoveryDocument,
} from 'expo-auth-session';
import { maybeCompleteAuthSession } from 'expo-web-browser';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { AUTH_DOMAIN, CLIENT_ID, REDIRECT_URI } from '@/constants/settings';
import { idTokenAnswersNonce } from '@/utils/idTokenNonce';

import { pendingState } from './pendingState';
import type { BrowserAuth, BrowserAuthResponse, HostedSignIn, HostedTokens } from './types';

export type { BrowserAuthResponse, HostedSignIn, HostedTokens } from './types';

export const DISCOVERY_DOCUMENT: DiscoveryDocument = {
  authorizationEndpoint: `${AUTH_DOMAIN}/oauth2/authorize`,
  tokenEndpoint: `${AUTH_DOMAIN}/oauth2/token`,
  revocationEndpoint: `${AUTH_DOMAIN}/oauth2/revoke`,
};

// On the web the popup lands back on the app's own origin; phones use the app's URL scheme.
const redirectUri = Platform.OS === 'web' ? makeRedirectUri() : REDIRECT_URI;

// PKCE (S256) and the state check are on: a public client on a phone cannot keep a secret,
// and the code alone must not be enough to obtain tokens.
export const AUTH_REQUEST_CONFIG: AuthRequestConfig = {
  clientId: CLIENT_ID,
  responseType: ResponseType.Code,
  redirectUri,
  usePKCE: true,
  codeChallengeMethod: CodeChallengeMethod.S256,
  extraParams: { identity_provider: 'TESSEL' },
};

/** 32 random bytes as hex: the OpenID nonce of one attempt. */
function randomNonce(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A request of its own for one attempt: a fresh state, nonce and PKCE verifier. */
function newRequest(): AuthRequest {
  return new AuthRequest({ ...AUTH_REQUEST_CONFIG, extraParams: { ...AUTH_REQUEST_CONFIG.extraParams, nonce: randomNonce() } });
}

function useHostedSignIn(): HostedSignIn {
  // The next attempt's request, with its URL made ahead: on the web the popup must open within
  // the press, with nothing awaited first.
  const [request, setRequest] = useState<AuthRequest | null>(null);
  const [result, setResult] = useState<AuthSessionResult | null>(null);
  // The request whose answer came last: its verifier redeems the code.
  const answered = useRef<AuthRequest | null>(null);

  useEffect(() => {
    if (request) return;
    let wanted = true;
    const next = newRequest();
    next.makeAuthUrlAsync(DISCOVERY_DOCUMENT).then(
      () => {
        if (wanted) setRequest(next);
      },
      (error: unknown) => console.debug('Preparing the hosted sign-in failed', error instanceof Error ? error.name : 'error'),
    );
    return () => {
      wanted = false;
    };
  }, [request]);

  const response = useMemo<BrowserAuthResponse | null>(() => {
    if (!result) return null;
    if (result.type === 'success') {
      const code = result.params.code;
      return code ? { type: 'success', code } : { type: 'error' };
    }
    if (result.type === 'error' || result.type === 'cancel' || result.type === 'dismiss') return { type: result.type };
    return { type: 'other' };
  }, [result]);

  const prompt = useCallback(async () => {
    if (!request) throw new Error('The hosted sign-in is still being prepared');
    // Used once: whatever this attempt ends in, the next one gets a request of its own.
    setRequest(null);
    pendingState.set(request.state);
    try {
      const outcome = await request.promptAsync(DISCOVERY_DOCUMENT);
      answered.current = request;
      setResult(outcome);
    } finally {
      pendingState.clear(request.state);
    }
  }, [request]);

  const exchangeCode = useCallback(
    async (code: string): Promise<HostedTokens> => {
      const codeVerifier = answered.current?.codeVerifier;
      const nonce = answered.current?.extraParams.nonce;
      const answer = await exchangeCodeAsync(
        {
          clientId: CLIENT_ID,
          code,
          redirectUri,
          extraParams: codeVerifier ? { code_verifier: codeVerifier } : {},
        },
        DISCOVERY_DOCUMENT,
      );
      // Tokens of another sign-in (a code injected into this one) are not taken.
      if (!idTokenAnswersNonce(answer.idToken, nonce)) throw new Error('The id token does not answer this sign-in');
      return {
        accessToken: answer.accessToken || null,
        refreshToken: answer.refreshToken || null,
        idToken: answer.idToken || null,
      };
    },
    [],
  );

  return { response, prompt, exchangeCode };
}

export const browserAuth = {
  useHostedSignIn,
  async revokeToken(token: string) {
    await revokeAsync({ token, clientId: CLIENT_ID, tokenTypeHint: TokenTypeHint.RefreshToken }, DISCOVERY_DOCUMENT);
  },
  maybeCompleteSignIn() {
    // A page opened with someone else's "?code=…&state=…" must not end the sign-in in progress.
    if (Platform.OS === 'web' && !pendingState.isPending(window.location.href)) return;
    maybeCompleteAuthSession();
  },
} satisfies BrowserAuth;
