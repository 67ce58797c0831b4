import { CombinedGraphQLErrors, CombinedProtocolErrors, ServerError } from '@apollo/client/errors';

/**
 * Whether a failed operation means the gateway could not be reached: no answer at all (the
 * transport's own failure, such as "Failed to fetch"), or an answer from something in front of
 * it that is down (5xx). An answer of the gateway itself (GraphQL errors, a refused token) is
 * no outage, and neither is a failure in the app's own code.
 */
export function gatewayUnreachable(error: unknown): boolean {
  if (CombinedGraphQLErrors.is(error) || CombinedProtocolErrors.is(error)) return false;
  if (ServerError.is(error)) return error.statusCode >= 500;
  // fetch rejects with a TypeError when no answer comes; the name survives a wrapping realm.
  return error instanceof TypeError || (error instanceof Error && error.name === 'TypeError');
}
