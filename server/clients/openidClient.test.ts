// A certified OpenID Connect relying party (openid-client 6), which the app does not use: it
// discovers the stack's endpoints, checks the nonce in the id token and reads UserInfo.
import * as client from 'openid-client';
import * as jose from 'jose';
import { accessTokenFor, idTokenFor } from '../gateway/testing';
import { submitHostedPage, type TestStack } from '../identity/testing';
import { CLIENT_ID, startClientTestStack } from './testing';

// The relying party takes the redirect URI from the callback URL, which spells the origin with "/".
const REDIRECT = 'http://localhost:8480/';

let stack: TestStack;
let config: client.Configuration;

beforeAll(async () => {
  stack = await startClientTestStack();
  config = await client.discovery(new URL(stack.url), CLIENT_ID, undefined, client.None(), { execute: [client.allowInsecureRequests] });
});
afterAll(() => stack.close());

/** A code-flow sign-in of jdoe with PKCE and state, and with `nonce` when given. */
async function signIn(nonce?: string) {
  const verifier = client.randomPKCECodeVerifier();
  const state = client.randomState();
  const url = client.buildAuthorizationUrl(config, {
    redirect_uri: REDIRECT,
    scope: 'openid profile',
    code_challenge: await client.calculatePKCECodeChallenge(verifier),
    code_challenge_method: 'S256',
    state,
    ...(nonce !== undefined ? { nonce } : {}),
  });
  const answer = await submitHostedPage(url, 'jdoe', stack.passwords.jdoe!);
  const callback = new URL(answer.headers.get('location')!);
  return client.authorizationCodeGrant(config, callback, { pkceCodeVerifier: verifier, expectedState: state, expectedNonce: nonce });
}

describe('openid-client 6 against the stack', () => {
  it('finds the UserInfo endpoint in the discovery document', () => {
    expect(config.serverMetadata()).toMatchObject({
      issuer: stack.url,
      userinfo_endpoint: `${stack.url}/oauth2/userInfo`,
      token_endpoint: `${stack.url}/oauth2/token`,
    });
  });

  it('gets its nonce back in the id token of the code grant, and none in a refresh', async () => {
    const nonce = client.randomNonce();
    const tokens = await signIn(nonce);
    expect(tokens.claims()).toMatchObject({ nonce, sub: 'Kelvane_jdoe', aud: CLIENT_ID, token_use: 'id' });

    const refreshed = await client.refreshTokenGrant(config, tokens.refresh_token!);
    expect(refreshed.id_token).toEqual(expect.any(String));
    expect(jose.decodeJwt(refreshed.id_token!)).not.toHaveProperty('nonce');
  });

  it('signs in without a nonce when it sends none, and the stack adds none', async () => {
    const tokens = await signIn();
    expect(tokens.claims()).not.toHaveProperty('nonce');
  });

  it('gives each sign-in its own nonce, never one from an earlier request', async () => {
    const [first, second] = [client.randomNonce(), client.randomNonce()];
    const [a, b] = await Promise.all([signIn(first), signIn(second)]);
    expect([a.claims()?.nonce, b.claims()?.nonce]).toEqual([first, second]);
  });

  it('reads the user from UserInfo with the access token of the sign-in', async () => {
    const tokens = await signIn(client.randomNonce());
    const info = await client.fetchUserInfo(config, tokens.access_token, tokens.claims()!.sub);
    expect(info).toEqual({ sub: 'Kelvane_jdoe', username: 'Kelvane_jdoe' });
  });

  it.each<[string, (s: TestStack) => Promise<string>]>([
    ['an expired access token', (s) => accessTokenFor(s.ctx, 'jdoe', { ttlSeconds: -60 })],
    ['an id token', (s) => idTokenFor(s.ctx, 'jdoe')],
    ['an access token of a user the stack does not know', (s) => accessTokenFor(s.ctx, 'nobody')],
    ['a text that is no token', async () => 'not-a-token'],
  ])('is refused UserInfo for %s with a bearer challenge', async (_case, token) => {
    await expect(client.fetchUserInfo(config, await token(stack), client.skipSubjectCheck)).rejects.toMatchObject({
      name: 'WWWAuthenticateChallengeError',
      cause: [expect.objectContaining({ scheme: 'bearer', parameters: expect.objectContaining({ error: 'invalid_token' }) })],
    });
  });
});
