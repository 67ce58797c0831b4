/*
 * Signs one user in twice against a running test stack, revokes the refresh token of one sign-in,
 * and compares what the two can still do. The first test collects the answers of the gateway, the
 * push relay, the identity pool and a new socket before and after the revocation. The second holds
 * one subscription open per sign-in and watches which of them is ended. Both share the stack and
 * the list of clients to stop, but sign in afresh, so a revocation in one test does not reach the
 * other.
 */
import { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/client-cognito-identity';
import { CognitoIdentityProviderClient, InitiateAuthCommand } from '@aws-sdk/client-cognito-identity-provider';
import type { ApolloClient } from '@apollo/client';
import { WebSocket } from 'ws';
import { EVENT_SUBSCRIPTION, USER_SITE_IDS_QUERY } from '@/api/documents';
import { apolloFor, realtimeOf, waitFor } from '../gateway/testing';
import { startTestStack, type TestStack } from './testing';

// A sign-out revokes the sign-in's refresh token; its access and id tokens, though still
// unexpired, must stop working everywhere at once, including on sockets already open.

const CLIENT_ID = '7q3k9d2m5x8v1c4b6n0z2l7p9r';
const POOL_ID = 'us-east-1:5b0f3c1e-8a52-4d7b-9e64-2f1a7c9d3e80';

let stack: TestStack;
const clients: ApolloClient[] = [];
beforeAll(async () => {
  stack = await startTestStack([{ username: 'jdoe', siteIds: ['S1'] }], ['S1']);
});
afterAll(async () => {
  // Clients are stopped before the stack they are connected to goes away.
  for (const c of clients) c.stop();
  await stack.close();
});

async function signIn() {
  const out = await new CognitoIdentityProviderClient({ region: 'us-east-1', endpoint: stack.url, maxAttempts: 1 }).send(
    new InitiateAuthCommand({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId: CLIENT_ID, AuthParameters: { USERNAME: 'jdoe', PASSWORD: stack.passwords.jdoe! } }),
  );
  return out.AuthenticationResult!;
}

const revoke = (token: string) =>
  fetch(`${stack.url}/oauth2/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, client_id: CLIENT_ID }).toString(),
  });

/** What each way in answers for these tokens, through the clients the app uses. */
async function answers(t: { AccessToken?: string; IdToken?: string }, identityId: string) {
  // Turns success and failure into plain values that `toEqual` can compare: 'ok', the HTTP status
  // when the error carries `statusCode`, and otherwise its name and message, as for the AWS SDK's
  // errors.
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: { name?: string; message?: string; statusCode?: number }) => e.statusCode ?? `${e.name}: ${e.message}`,
    );
  const client = apolloFor(stack.url, t.AccessToken!);
  clients.push(client);
  const pool = new CognitoIdentityClient({ region: 'us-east-1', endpoint: stack.url, maxAttempts: 1 });
  const Logins = { [stack.ctx.tokens.issuer.replace(/^https?:\/\//, '')]: t.IdToken! };
  // A new socket, by hand: the answer to its connection_init.
  const header = `header-${Buffer.from(JSON.stringify({ Authorization: t.AccessToken, host: 'localhost' })).toString('base64url')}`;
  // The token travels as a WebSocket subprotocol, whose name may not contain `/` or `=`; hence
  // base64url above. Replacing only the leading `http` turns `https` into `wss` as well.
  const ws = new WebSocket(`${stack.url.replace(/^http/, 'ws')}/graphql/realtime`, ['graphql-ws', header]);
  // The listeners are attached before anything is awaited, so an early answer is not missed while
  // the requests below run. Other message types are ignored.
  const initAnswer = new Promise<string>((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'connection_init' })));
    ws.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as { type: string; payload?: { errors?: { errorCode?: number }[] } };
      if (m.type === 'connection_ack') resolve('ack');
      if (m.type === 'connection_error') resolve(`connection_error ${m.payload?.errors?.[0]?.errorCode}`);
    });
  });
  // The requests run one after another in the order written; the socket gets its answer meanwhile
  // and is closed at the end.
  return {
    query: await outcome(client.query({ query: USER_SITE_IDS_QUERY, fetchPolicy: 'network-only' })),
    push: (await fetch(`${stack.url}/push/register`, { method: 'POST', headers: { authorization: t.AccessToken! }, body: '{}' })).status,
    pool: await outcome(
      pool.send(new GetIdCommand({ IdentityPoolId: POOL_ID, Logins })).then(({ IdentityId }) =>
        pool.send(new GetCredentialsForIdentityCommand({ IdentityId, Logins })),
      ),
    ),
    // The credentials step alone, for the identity the user already has.
    credentials: await outcome(pool.send(new GetCredentialsForIdentityCommand({ IdentityId: identityId, Logins }))),
    socket: await initAnswer.finally(() => ws.close()),
  };
}

describe('a revoked sign-in', () => {
  it('loses the gateway, new sockets, push registration and the identity pool at once, while another sign-in of the user keeps them', async () => {
    const [signedOut, other] = [await signIn(), await signIn()];
    // Fetched with the sign-in that stays live, so the credentials step can later be tried with
    // revoked tokens and a valid identity id, without `GetId` refusing first.
    const { IdentityId } = await new CognitoIdentityClient({ region: 'us-east-1', endpoint: stack.url }).send(
      new GetIdCommand({ IdentityPoolId: POOL_ID, Logins: { [stack.ctx.tokens.issuer.replace(/^https?:\/\//, '')]: other.IdToken! } }),
    );
    const works = { query: 'ok', push: 201, pool: 'ok', credentials: 'ok', socket: 'ack' };
    // More than a baseline: it also makes the services look up this sign-in while it is live. That
    // answer may be reused for `LIVE_CHECK_CACHE_MS`, so the check after the revocation passes at
    // once only if the cached answer is dropped.
    expect(await answers(signedOut, IdentityId!)).toEqual(works);

    expect((await revoke(signedOut.RefreshToken!)).status).toBe(200);
    const revoked = 'NotAuthorizedException: Invalid login token. Token has been revoked.';
    expect(await answers(signedOut, IdentityId!)).toEqual({ query: 401, push: 401, pool: revoked, credentials: revoked, socket: 'connection_error 401' });
    expect(await answers(other, IdentityId!)).toEqual(works);
  });

  it('ends the open subscriptions of the sign-in with the protocol’s 401, and only those', async () => {
    const [signedOut, other] = [await signIn(), await signIn()];
    const realtime = realtimeOf(stack.ctx);
    const errors: Record<string, string[]> = { signedOut: [], other: [] };
    const subs = Object.entries({ signedOut, other }).map(([name, t]) => {
      const client = apolloFor(stack.url, t.AccessToken!);
      clients.push(client);
      return client.subscribe({ query: EVENT_SUBSCRIPTION, variables: { siteId: 'S1' } }).subscribe({
        // A refusal may arrive as a result with an error or through the error callback, so both
        // are recorded. Each is stored as JSON text, which escapes the quotes of a payload quoted
        // inside it; the expectation below escapes its payload the same way.
        next: (r) => {
          if (r.error) errors[name]!.push(JSON.stringify((r.error as { cause?: unknown }).cause ?? r.error.message));
        },
        error: (e: unknown) => errors[name]!.push(JSON.stringify((e as { cause?: unknown }).cause ?? String(e))),
      });
    });
    try {
      // Both subscriptions must be registered before the revocation, or the test could see a
      // refused start instead of an open subscription being ended.
      await waitFor(() => realtime.subscriptionCount('S1') === 2, 5000, 'both subscriptions');
      await revoke(signedOut.RefreshToken!);
      await waitFor(() => errors.signedOut!.length > 0, 5000, 'the refusal');
      // The adapter quotes the gateway's error payload; the app's retry step reads the 401 in it.
      expect(errors.signedOut![0]).toContain(JSON.stringify(JSON.stringify({ errors: [{ errorType: 'UnauthorizedException', message: 'Token has been revoked.', errorCode: 401 }] })).slice(1, -1));
      expect(realtime.subscriptionCount('S1')).toBe(1);
      expect(errors.other).toEqual([]);
    } finally {
      // Runs even when a wait above times out, so no subscription outlives the test.
      for (const s of subs) s.unsubscribe();
    }
  });
});
