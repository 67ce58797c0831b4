import {
  CodeChallengeMethod,
  exchangeCodeAsync,
  makeRedirectUri,
  ResponseType,
  revokeAsync,
  TokenTypeHint,
  useAuthRequest,
  type AuthRequestConfig,
  type DiscoveryDocument,
} from 'expo-auth-session';
import { maybeCompleteAuthSession } from 'expo-web-browser';
import { useCallback, useMemo } from 'react';
import { Platform } from 'react-native';

import { AUTH_DOMAIN, CLIENT_ID, REDIRECT_URI } from '@/constants/settings';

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

function useHostedSignIn(): HostedSignIn {
  const [request, result, promptAsync] = useAuthRequest(AUTH_REQUEST_CONFIG, DISCOVERY_DOCUMENT);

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
    await promptAsync();
  }, [promptAsync]);

  const codeVerifier = request?.codeVerifier;
  const exchangeCode = useCallback(
    async (code: string): Promise<HostedTokens> => {
      const answer = await exchangeCodeAsync(
        {
          clientId: CLIENT_ID,
          code,
          redirectUri,
          extraParams: codeVerifier ? { code_verifier: codeVerifier } : {},
        },
        DISCOVERY_DOCUMENT,
      );
      return {
        accessToken: answer.accessToken || null,
        refreshToken: answer.refreshToken || null,
        idToken: answer.idToken || null,
      };
    },
    [codeVerifier],
  );

  return { response, prompt, exchangeCode };
}

export const browserAuth = {
  useHostedSignIn,
  async revokeToken(token: string) {
    await revokeAsync({ token, clientId: CLIENT_ID, tokenTypeHint: TokenTypeHint.RefreshToken }, DISCOVERY_DOCUMENT);
  },
  maybeCompleteSignIn() {
    maybeCompleteAuthSession();
  },
} satisfies BrowserAuth;
