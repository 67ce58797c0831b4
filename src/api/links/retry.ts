import { RetryLink } from '@apollo/client/link/retry';

import { describeError } from '@/api/tokenApi';

export type RefreshDeps = {
  refreshToken: string;
  /** Asks the identity service for a new access token; undefined when it answers none. */
  refreshAccessToken(refreshToken: string): Promise<string | undefined>;
  setSessionAccessToken(token: string | null): void;
  signOut(force?: boolean): unknown;
};

/** The HTTP status a failed attempt carries, if it got a response at all. */
export function failureStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
}

/**
 * Whether to send a failed operation again. A 401 is never retried: the access token is
 * renewed instead, which builds a new client whose operations run afresh; a failed renewal
 * signs the user out.
 */
export function createRetryDecision(deps: RefreshDeps) {
  return async function shouldRetry(error: unknown): Promise<boolean> {
    if (failureStatus(error) !== 401) return true;
    try {
      const accessToken = await deps.refreshAccessToken(deps.refreshToken);
      if (accessToken) deps.setSessionAccessToken(accessToken);
    } catch (refreshError) {
      console.debug('Token refresh failed', describeError(refreshError));
      await deps.signOut(true);
    }
    return false;
  };
}

// 3 attempts in all; waits of 150 ms × 2^failures so far: 300 ms, then 600 ms. RetryLink
// counts failures from 1 and stops consulting the decision once the count reaches the maximum.
export const RETRY_DELAY = { initial: 300, max: Infinity, jitter: false } as const;
export const RETRY_ATTEMPTS = 3;

export function createRetryLink(deps: RefreshDeps): RetryLink {
  const decide = createRetryDecision(deps);
  return new RetryLink({
    delay: RETRY_DELAY,
    attempts: { max: RETRY_ATTEMPTS, retryIf: (error) => decide(error) },
  });
}
