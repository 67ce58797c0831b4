// The gateway's real-time transport, with the one global it needs, so that the sign-in screen's
// script does not carry it.
// The trailing slash resolves the npm package, never a built-in module stub.
import { Buffer as BufferPolyfill } from 'buffer/';
import type { ApolloLink } from '@apollo/client';
import type { AuthOptions } from 'aws-appsync-auth-link';
import { createSubscriptionHandshakeLink } from 'aws-appsync-subscription-link';

// The transport encodes its auth header with Node's Buffer, which browsers and the phone's
// engine lack.
const scope = globalThis as { Buffer?: unknown };
if (typeof scope.Buffer === 'undefined') scope.Buffer = BufferPolyfill;

type Gateway = { url: string; region: string; auth: AuthOptions };

/** The published adapter's link: subscriptions over its socket, everything else to `http`. */
export function createRealtimeLink(gateway: Gateway, http: ApolloLink): ApolloLink {
  return createSubscriptionHandshakeLink(gateway, http as never) as unknown as ApolloLink;
}
