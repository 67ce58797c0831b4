// The service's client library as released before mid-2024 (aws-amplify 6.5): its real-time code
// sends the authorisation as standard base64 query parameters on the connection URL, with the
// graphql-ws subprotocol alone.
import { Amplify } from 'aws-amplify-6.5';
import { generateClient, type GraphQLSubscription } from 'aws-amplify-6.5/api';
import { signIn, signOut } from 'aws-amplify-6.5/auth';
import type { TestStack } from '../identity/testing';
import {
  CLIENT_ID,
  EVENTS_SUBSCRIPTION,
  SITE,
  installLoopbackWebSocket,
  quietCustomEndpointWarning,
  publishAlarms,
  realtimeOf,
  startClientTestStack,
  waitFor,
  type EventsData,
  type EventsMessage,
} from './testing';

installLoopbackWebSocket();

let stack: TestStack;
/** The URLs the library dials, to check that it uses the query-string form at all. */
const dialled: string[] = [];

beforeAll(async () => {
  stack = await startClientTestStack();
  quietCustomEndpointWarning();
  const Socket = globalThis.WebSocket;
  globalThis.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      dialled.push(`${String(url)} ${String(protocols)}`);
      super(url, protocols);
    }
  };
  Amplify.configure({
    Auth: { Cognito: { userPoolId: 'us-east-1_LocalPool', userPoolClientId: CLIENT_ID, userPoolEndpoint: stack.url } },
    API: { GraphQL: { endpoint: `${stack.url}/graphql`, region: 'us-east-1', defaultAuthMode: 'userPool' } },
  });
  await signIn({ username: 'jdoe', password: stack.passwords.jdoe!, options: { authFlowType: 'USER_PASSWORD_AUTH' } });
});

afterAll(async () => {
  await signOut();
  await waitFor(() => realtimeOf(stack.ctx).connectionCount === 0, 10_000, 'the library closing its socket');
  await stack.close();
});

it('subscribes through the query-string handshake and gets each live event exactly once', async () => {
  const received: EventsMessage[] = [];
  const errors: unknown[] = [];
  const subscription = generateClient()
    .graphql<GraphQLSubscription<EventsData>>({ query: EVENTS_SUBSCRIPTION, variables: { siteId: SITE } })
    .subscribe({ next: (m) => received.push(m), error: (e: unknown) => errors.push(e) });
  await waitFor(() => realtimeOf(stack.ctx).subscriptionCount(SITE) === 1, 10_000, 'the subscription');
  expect(dialled).toEqual([expect.stringMatching(/\/graphql\/realtime\?header=[A-Za-z0-9+/]+=*&payload=e30= graphql-ws$/)]);

  const ids = await publishAlarms(stack.ctx, 3);
  await waitFor(() => received.length >= 3, 10_000, 'three events');
  subscription.unsubscribe();
  expect(received.map((m) => m.data?.subscribeToEvents?.event.id)).toEqual(ids);
  expect(errors).toEqual([]);
});
