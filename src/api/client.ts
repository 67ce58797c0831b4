import { ApolloClient, ApolloLink, HttpLink, makeVar } from '@apollo/client';
import { RemoveTypenameFromVariablesLink } from '@apollo/client/link/remove-typename';
import { print } from '@apollo/client/utilities';
import { AUTH_TYPE, createAuthLink, type AuthOptions } from 'aws-appsync-auth-link';

import { writeToAuditTrail as defaultAuditWriter } from '@/api/audit';
import { createApiCache } from '@/api/cache';
import { installBlobArrayBuffer } from '@/api/blob';
import { createAuditLink, type AuditWriter } from '@/api/links/audit';
import { createFollowedSitesLink } from '@/api/links/followedSites';
import { createRealtimeLink } from '@/api/links/realtime';
import { createRetryLink } from '@/api/links/retry';
import { createSiteLink } from '@/api/links/sites';
import { statusFailingFetch } from '@/api/links/statusFetch';
import type { FirstQueries } from '@/api/firstQueries';
import { createSiteBook, type KnownSites } from '@/api/siteBook';
import { tokenApiSettings, refreshAccessToken, type TokenApiConfig } from '@/api/tokenApi';
import { GRAPHQL_URL, REGION, WRITE_TO_AUDIT_TRAIL } from '@/constants/settings';

installBlobArrayBuffer();

export type ApiClientOptions = {
  accessToken: string;
  refreshToken: string;
  idToken: string;
  setSessionAccessToken(token: string | null): void;
  signOut(force?: boolean): unknown;
  /** Audit writer; absent means the deployment's switch decides, null turns the trail off. */
  writeToAuditTrail?: AuditWriter | null;
  fetch?: typeof fetch;
  graphqlUrl?: string;
  region?: string;
  tokenApi?: TokenApiConfig;
  /** What the app learnt of events' sites under earlier clients of the same sign-in. */
  knownSites?: KnownSites;
  /** Answers of the first queries, sent for these tokens before the client was loaded. */
  firstQueries?: FirstQueries;
  /** Hears the followed sites of every answer that holds them. */
  onFollowedSites?: (siteIds: string[]) => void;
};

function auditWriter(option: AuditWriter | null | undefined): AuditWriter | null {
  if (option !== undefined) return option;
  return WRITE_TO_AUDIT_TRAIL === 'true' ? defaultAuditWriter : null;
}

/**
 * One GraphQL client for one set of tokens: type-name stripping, gateway authorisation with
 * the access token as it stands now, retry with token refresh, audit, then HTTP or the
 * gateway's real-time transport. A token change means a new client.
 */
export function createApiClient(options: ApiClientOptions): ApolloClient {
  const url = options.graphqlUrl ?? GRAPHQL_URL;
  const region = options.region ?? REGION;
  // The same configuration goes to the authorisation step and to the real-time transport.
  const auth: AuthOptions = { type: AUTH_TYPE.AMAZON_COGNITO_USER_POOLS, jwtToken: options.accessToken };
  const gateway = { url, region, auth };
  const tokenApi = options.tokenApi ?? tokenApiSettings();
  const networkFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const first = options.firstQueries;
  const baseFetch: typeof fetch = first
    ? (input, init) => (typeof init?.body === 'string' ? first.take(init.body) : null) ?? networkFetch(input, init)
    : networkFetch;

  const sites = createSiteBook(makeVar, options.knownSites);
  const cache = createApiCache(sites);

  const links: ApolloLink[] = [
    ...(options.onFollowedSites ? [createFollowedSitesLink(options.onFollowedSites)] : []),
    createSiteLink(sites, cache),
    new RemoveTypenameFromVariablesLink(),
    createAuthLink(gateway) as unknown as ApolloLink,
    createRetryLink({
      refreshToken: options.refreshToken,
      refreshAccessToken: (token) => refreshAccessToken(token, tokenApi),
      setSessionAccessToken: options.setSessionAccessToken,
      signOut: options.signOut,
    }),
  ];
  const audit = auditWriter(options.writeToAuditTrail);
  if (audit) {
    const claim = first ? (operation: ApolloLink.Operation) => first.claim(operation.operationName, operation.variables, print(operation.query)) : undefined;
    links.push(createAuditLink(options.idToken, audit, claim));
  }
  // The real-time link sends subscriptions over its own socket and everything else to HTTP.
  const http = new HttpLink({ uri: url, fetch: statusFailingFetch(baseFetch) });
  links.push(createRealtimeLink(gateway, http));

  return new ApolloClient({
    link: ApolloLink.from(links),
    cache,
    defaultOptions: { watchQuery: { fetchPolicy: 'cache-and-network' } },
    // Devtools probe the browser; off in tests and on phones, where nothing listens.
    devtools: { enabled: process.env.NODE_ENV === 'development' && typeof window !== 'undefined' && !!window.document },
  });
}
