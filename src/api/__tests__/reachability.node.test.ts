import { CombinedGraphQLErrors, ServerError } from '@apollo/client/errors';

import { gatewayUnreachable } from '@/api/reachability';

const serverError = (status: number) => new ServerError('Response not successful', { response: new Response('', { status }), bodyText: '' });

describe('gatewayUnreachable', () => {
  it.each([
    ['no answer at all', new TypeError('Failed to fetch'), true],
    ['a gateway in front that is down', serverError(503), true],
    ['a refused token', serverError(401), false],
    ['an answer with GraphQL errors', new CombinedGraphQLErrors({ errors: [{ message: 'Not authorized' }] }), false],
    ["a failure of the app's own code", new Error('Cannot read the history entry'), false],
  ])('%s: %p', (_, error, unreachable) => {
    expect(gatewayUnreachable(error)).toBe(unreachable);
  });
});
