import { idTokenAnswersNonce } from '../idTokenNonce';

const token = (claims: Record<string, unknown>) =>
  ['{"alg":"RS256"}', JSON.stringify(claims)].map((part) => Buffer.from(part).toString('base64url')).join('.') + '.signature';

describe('the id token’s nonce', () => {
  it.each([
    ['the nonce the sign-in sent', token({ sub: 'u', nonce: 'n-1' }), 'n-1', true],
    ['another attempt’s nonce', token({ sub: 'u', nonce: 'n-2' }), 'n-1', false],
    ['no nonce at all', token({ sub: 'u' }), 'n-1', false],
    ['a nonce of another type', token({ sub: 'u', nonce: 1 }), '1', false],
    ['no id token', null, 'n-1', false],
    ['text that is no token', 'not-a-token', 'n-1', false],
    ['a request that sent no nonce', token({ sub: 'u', nonce: 'n-1' }), undefined, false],
  ])('%s', (_, idToken, nonce, expected) => {
    expect(idTokenAnswersNonce(idToken, nonce)).toBe(expected);
  });
});
