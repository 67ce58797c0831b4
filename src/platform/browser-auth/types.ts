// The hosted OAuth 2.0 sign-in as the session manager sees it.

export type HostedTokens = {
  accessToken: string | null;
  refreshToken: string | null;
  idToken: string | null;
};

/** The latest answer of the browser step: only "success" carries a code. */
export type BrowserAuthResponse = { type: 'success'; code: string } | { type: 'error' | 'cancel' | 'dismiss' | 'other' };

export type HostedSignIn = {
  /** Changes to a new object each time the browser step ends. */
  response: BrowserAuthResponse | null;
  /** Opens the authorization request in the system browser; resolves when that step ends. */
  prompt(): Promise<void>;
  /** Trades the code of a "success" answer for tokens (with the request's PKCE verifier). */
  exchangeCode(code: string): Promise<HostedTokens>;
};

export interface BrowserAuth {
  useHostedSignIn(): HostedSignIn;
  revokeToken(token: string): Promise<void>;
  maybeCompleteSignIn(): void;
}
