import type { ApolloClient } from '@apollo/client';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import type { ApiClientOptions, createApiClient } from '@/api/client';
import { writeToAuditTrail, type AuditedOperation } from '@/api/audit';
import { firstQueriesFor, rememberSiteIds, startFirstQueries } from '@/api/firstQueries';
import { GRAPHQL_URL, WRITE_TO_AUDIT_TRAIL } from '@/constants/settings';
import { loadSignedIn } from '@/loadSignedIn';
import { useSession } from '@/providers/SessionProvider';

export type Api = {
  client: ApolloClient | null;
  /** Told by the sign-in screen once it shows: the client's code then loads at once. */
  prefetchClient?: () => void;
};

const ApiContext = createContext<Api | null>(null);

const LOAD_RETRY_MS = 2000;
// Signed out, the client loads as soon as the sign-in screen says it shows, or at the latest this
// long after start-up: it takes nothing from the first load, and on a slow network the operator
// who signs in at once does not wait for it after the redirect.
const PREFETCH_AFTER_MS = 2000;

type BuildInput = Pick<ApiClientOptions, 'setSessionAccessToken' | 'signOut'> & {
  accessToken: string | null;
  refreshToken: string | null;
  idToken: string | null;
};

/** The options for a new client, or null while any token is missing (the old client stays). */
export function clientOptionsFor(input: BuildInput): ApiClientOptions | null {
  const { accessToken, refreshToken, idToken } = input;
  if (!accessToken || !refreshToken || !idToken) return null;
  return {
    accessToken,
    refreshToken,
    idToken,
    setSessionAccessToken: input.setSessionAccessToken,
    signOut: input.signOut,
  };
}

type ClientFactory = typeof createApiClient;

// The client and its links (GraphQL, real-time transport) are a large part of the app that the
// sign-in screen does not need: they load with the signed-in screens.
function loadClientFactory(): Promise<ClientFactory> {
  return loadSignedIn().then((module) => module.createApiClient);
}

type ApiProviderProps = {
  children?: ReactNode;
  /** Whether the first signed-in screen is the alarm list, whose alarms are then asked for at once. */
  listFirst?: () => boolean;
};

const alwaysListFirst = () => true;

export function ApiProvider({ children, listFirst = alwaysListFirst }: ApiProviderProps) {
  const { sessionAccessToken, sessionRefreshToken, sessionIdToken, setSessionAccessToken, signOut } = useSession();
  const [factory, setFactory] = useState<{ create: ClientFactory } | null>(null);
  const [loadAttempt, setLoadAttempt] = useState(0);
  const [screenShown, setScreenShown] = useState(false);
  const prefetchClient = useCallback(() => setScreenShown(true), []);
  const signedIn = !!(sessionAccessToken && sessionRefreshToken && sessionIdToken);
  useEffect(() => {
    if (factory) return;
    let wanted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      loadClientFactory().then(
        (create) => {
          if (wanted) setFactory({ create });
        },
        () => {
          if (wanted) timer = setTimeout(() => setLoadAttempt((n) => n + 1), LOAD_RETRY_MS);
        },
      );
    if (signedIn || loadAttempt > 0 || screenShown) void load();
    else timer = setTimeout(load, PREFETCH_AFTER_MS);
    return () => {
      wanted = false;
      clearTimeout(timer);
    };
  }, [factory, loadAttempt, signedIn, screenShown]);

  // Every token change builds a new client with a new, empty cache, a refresh included. It is
  // built while rendering, so no render pairs new tokens with the previous client; while any
  // token is missing the previous client stays.
  const inputs: unknown[] = [factory, sessionAccessToken, sessionRefreshToken, sessionIdToken, setSessionAccessToken, signOut];
  // What the app learnt of events' sites outlives a token renewal's new client, not the sign-in.
  const knownSites = useMemo(() => (sessionRefreshToken ? new Map<string, string>() : undefined), [sessionRefreshToken]);
  const [built, setBuilt] = useState<{ inputs: unknown[]; client: ApolloClient | null }>({ inputs: [], client: null });
  // Signed in before the client's code is in (a start with stored tokens, a sign-in on a slow
  // network): the first screens' queries go out now, and the client takes their answers.
  const clientBuilt = built.client !== null;
  useEffect(() => {
    if (!signedIn || factory || clientBuilt || !sessionAccessToken) return;
    const idToken = sessionIdToken;
    // Audited as the client audits its own requests; the client then writes no second record.
    const audit =
      WRITE_TO_AUDIT_TRAIL === 'true' && idToken
        ? (operation: AuditedOperation) => void writeToAuditTrail(idToken, operation).catch(() => undefined)
        : undefined;
    startFirstQueries({ url: GRAPHQL_URL, accessToken: sessionAccessToken, alarms: listFirst(), audit });
  }, [signedIn, factory, clientBuilt, sessionAccessToken, sessionIdToken, listFirst]);

  let client = built.client;
  if (inputs.length !== built.inputs.length || inputs.some((input, i) => !Object.is(input, built.inputs[i]))) {
    const options = clientOptionsFor({
      accessToken: sessionAccessToken,
      refreshToken: sessionRefreshToken,
      idToken: sessionIdToken,
      setSessionAccessToken,
      signOut,
    });
    if (options && factory) {
      const { accessToken } = options;
      client = factory.create({
        ...options,
        knownSites,
        firstQueries: firstQueriesFor(accessToken),
        // The next start asks for these sites' alarms beside the sites themselves.
        onFollowedSites: (siteIds) => rememberSiteIds(accessToken, siteIds),
      });
    }
    setBuilt({ inputs, client });
  }

  // A replaced client is nobody's any more, yet closures kept from earlier renders (a memoised
  // row renderer, a library's press handler, a listener added once) can still reach it, and with
  // it a whole copy of the alarms: its cache is emptied once the new client is in place, so that
  // no renewal leaves one behind. Requests it still has in flight write into the empty cache,
  // which no screen reads.
  const shown = useRef<ApolloClient | null>(null);
  useEffect(() => {
    const replaced = shown.current;
    shown.current = client;
    if (replaced && replaced !== client) void replaced.cache.reset({ discardWatches: true });
  }, [client]);

  const value = useMemo<Api>(() => ({ client, prefetchClient }), [client, prefetchClient]);
  return <ApiContext.Provider value={value}>{children}</ApiContext.Provider>;
}

export function useApi(): Api {
  const value = useContext(ApiContext);
  if (!value) throw new Error('useApi must be used inside ApiProvider');
  return value;
}
