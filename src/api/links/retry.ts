import { RetryLink } from '@apollo/client/link/retry';

import { describeError } from '@/api/tokenApi';

export type RefreshDeps = {
  refreshToken: string;
  /** Asks the identity service for a new access token; undefined when it answers none. */
  refreshAccessToken(refreshToken: string): Promise<string | undefined>;
  setSessionAccessToken(token: string | null): void;
  signOut(force?: boolean): unknown;
};

// How the real-time transport words the gateway's refusal of a token: at the handshake it keeps
// only the error type; for a started subscription it quotes the whole error payload.
const REFUSED_AT_HANDSHAKE = 'Connection failed: UnauthorizedException';
const QUOTED_PAYLOAD = 'Connection failed: ';

/** 401 when a real-time failure says the gateway refused the access token, else undefined. */
function realtimeStatus(error: object): number | undefined {
  // The client hands the transport's plain `{ errors }` object on wrapped, as the cause.
  const failure = (error as { cause?: unknown }).cause ?? error;
  const errors = (failure as { errors?: unknown } | null)?.errors;
  if (!Array.isArray(errors)) return undefined;
  for (const e of errors) {
    const message = (e as { message?: unknown } | null)?.message;
    if (typeof message !== 'string') continue;
    if (message === REFUSED_AT_HANDSHAKE) return 401;
    if (!message.startsWith(QUOTED_PAYLOAD + '{')) continue;
    try {
      const payload = JSON.parse(message.slice(QUOTED_PAYLOAD.length)) as { errors?: { errorCode?: unknown }[] };
      if (payload.errors?.some((x) => x?.errorCode === 401)) return 401;
    } catch {
      // Not the gateway's payload: not a refusal of the token.
    }
  }
  return undefined;
}

/**
 * The HTTP status a failed attempt carries, if it got a response at all. A subscription whose
 * token the gateway refused or whose connection closed at the token's expiry counts as a 401,
 * so that it renews the token as a query would.
 */
export function failureStatus(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? status : realtimeStatus(error);
}

/**
 * Context of an operation that wants to hear of each failed attempt that will be sent again
 * (a live subscription that is not receiving meanwhile).
 */
export type RetryNoticeContext = { onRetry?: () => void };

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
    attempts: {
      max: RETRY_ATTEMPTS,
      retryIf: async (error, operation) => {
        const retry = await decide(error);
        if (retry) (operation.getContext() as RetryNoticeContext).onRetry?.();
        return retry;
      },
    },
  });
}
