// The service's own client library, current v6, with its own real-time code and token handling:
// a client the app does not use, driving the stack as an app built on it would.
import { Amplify } from 'aws-amplify';
import { generateClient, type GraphQLQuery, type GraphQLSubscription } from 'aws-amplify/api';
import { fetchAuthSession, signIn, signOut } from 'aws-amplify/auth';
import { cognitoUserPoolsTokenProvider } from 'aws-amplify/auth/cognito';
import { sharedInMemoryStorage } from 'aws-amplify/utils';
import {
  CognitoIdentityProviderClient,
  GetTokensFromRefreshTokenCommand,
  InitiateAuthCommand,
} from '@aws-sdk/client-cognito-identity-provider';
import type { TestStack } from '../identity/testing';
import {
  CLIENT_ID,
  EVENTS_SUBSCRIPTION,
  SITE,
  publishAlarms,
  realtimeOf,
  startClientTestStack,
  installLoopbackWebSocket,
  quietCustomEndpointWarning,
  waitFor,
  type EventsData,
  type EventsMessage,
} from './testing';

installLoopbackWebSocket();

let stack: TestStack;

beforeAll(async () => {
  stack = await startClientTestStack();
  quietCustomEndpointWarning();
  Amplify.configure({
    Auth: { Cognito: { userPoolId: 'us-east-1_LocalPool', userPoolClientId: CLIENT_ID, userPoolEndpoint: stack.url } },
    API: { GraphQL: { endpoint: `${stack.url}/graphql`, region: 'us-east-1', defaultAuthMode: 'userPool' } },
  });
  // After configure, which sets its own default; a store the test can read.
  cognitoUserPoolsTokenProvider.setKeyValueStorage(sharedInMemoryStorage);
  const result = await signIn({ username: 'jdoe', password: stack.passwords.jdoe!, options: { authFlowType: 'USER_PASSWORD_AUTH' } });
  expect(result).toMatchObject({ isSignedIn: true });
});

afterAll(async () => {
  await waitFor(() => realtimeOf(stack.ctx).connectionCount === 0, 10_000, 'the library closing its socket');
  await stack.close();
});

// One sign-in runs through the file, in order: it is signed out by the last test.
describe('aws-amplify 6 against the stack', () => {
  it('queries, mutates, and gets each live event exactly once over its real-time handshake', async () => {
    const client = generateClient();
    const query = await client.graphql<GraphQLQuery<{ user: { id: string } }>>({ query: '{ user { id } }' });
    expect(query).toEqual({ data: { user: { id: 'Kelvane_jdoe' } } });
    const mutation = await client.graphql<GraphQLQuery<{ updateUserAccessTime: string }>>({ query: 'mutation { updateUserAccessTime }' });
    expect(mutation.errors).toBeUndefined();
    expect(typeof mutation.data.updateUserAccessTime).toBe('string');

    const received: EventsMessage[] = [];
    const errors: unknown[] = [];
    const subscription = client
      .graphql<GraphQLSubscription<EventsData>>({ query: EVENTS_SUBSCRIPTION, variables: { siteId: SITE } })
      .subscribe({ next: (m) => received.push(m), error: (e: unknown) => errors.push(e) });
    await waitFor(() => realtimeOf(stack.ctx).subscriptionCount(SITE) === 1, 10_000, 'the subscription');
    const ids = await publishAlarms(stack.ctx, 3);
    await waitFor(() => received.length >= 3, 10_000, 'three events');
    subscription.unsubscribe();
    expect(received.map((m) => m.data?.subscribeToEvents?.event.id)).toEqual(ids);
    expect(errors).toEqual([]);
  });

  it('reads a refused token as UnauthorizedException, with the request id the gateway names', async () => {
    const client = generateClient();
    // "lambda" sends the given token as the raw Authorization value, as the user-pool mode does.
    const refused = client.graphql<GraphQLQuery<unknown>>({ query: '{ user { id } }', authMode: 'lambda', authToken: 'not-a-token' });
    const error = (await refused.then(
      () => null,
      (e: { errors?: { originalError?: { name?: string; $metadata?: { httpStatusCode?: number; requestId?: string } } }[] }) => e,
    ))?.errors?.[0]?.originalError;
    expect(error?.name).toBe('UnauthorizedException');
    expect(error?.$metadata).toMatchObject({ httpStatusCode: 401, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
  });

  it('renews through GetTokensFromRefreshToken; the tokens name their sign-in and authentication, and are each new', async () => {
    const before = (await fetchAuthSession()).tokens!;
    const after = (await fetchAuthSession({ forceRefresh: true })).tokens!;
    expect(after.accessToken.toString()).not.toBe(before.accessToken.toString());

    const tokens = [before.accessToken, before.idToken!, after.accessToken, after.idToken!].map((t) => t.payload);
    for (const [i, claims] of tokens.entries()) {
      expect(claims).toMatchObject({
        token_use: i % 2 === 0 ? 'access' : 'id',
        auth_time: tokens[0]!.auth_time,
        origin_jti: tokens[0]!.origin_jti,
        event_id: tokens[0]!.event_id,
        jti: expect.any(String),
      });
    }
    expect(typeof tokens[0]!.origin_jti).toBe('string');
    expect(typeof tokens[0]!.event_id).toBe('string');
    expect(new Set(tokens.map((c) => c.jti)).size).toBe(4);
  });

  it('signs out through RevokeToken: its sign-in can no longer renew, another sign-in of the user still can', async () => {
    const tokenApi = new CognitoIdentityProviderClient({ region: 'us-east-1', endpoint: stack.url, maxAttempts: 1 });
    const renew = (RefreshToken: string) => tokenApi.send(new GetTokensFromRefreshTokenCommand({ ClientId: CLIENT_ID, RefreshToken }));
    const other = await tokenApi.send(
      new InitiateAuthCommand({ AuthFlow: 'USER_PASSWORD_AUTH', ClientId: CLIENT_ID, AuthParameters: { USERNAME: 'jdoe', PASSWORD: stack.passwords.jdoe! } }),
    );
    // Where the library keeps the sign-in it is about to end.
    const prefix = `CognitoIdentityServiceProvider.${CLIENT_ID}`;
    const user = await sharedInMemoryStorage.getItem(`${prefix}.LastAuthUser`);
    const refreshToken = (await sharedInMemoryStorage.getItem(`${prefix}.${user}.refreshToken`))!;
    expect((await renew(refreshToken)).AuthenticationResult?.AccessToken).toEqual(expect.any(String));

    await signOut();
    expect(await sharedInMemoryStorage.getItem(`${prefix}.${user}.refreshToken`)).toBeNull();
    await expect(renew(refreshToken)).rejects.toMatchObject({ name: 'NotAuthorizedException' });
    expect((await renew(other.AuthenticationResult!.RefreshToken!)).AuthenticationResult?.AccessToken).toEqual(expect.any(String));
  });
});
