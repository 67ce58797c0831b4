import type { ApolloClient } from '@apollo/client';
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { createApiClient, type ApiClientOptions } from '@/api/client';
import { useSession } from '@/providers/SessionProvider';

export type Api = { client: ApolloClient | null };

const ApiContext = createContext<Api | null>(null);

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

export function ApiProvider({ children }: { children: ReactNode }) {
  const { sessionAccessToken, sessionRefreshToken, sessionIdToken, setSessionAccessToken, signOut } = useSession();
  const [client, setClient] = useState<ApolloClient | null>(null);

  // Every token change builds a new client with a new, empty cache; a refresh included.
  useEffect(() => {
    const options = clientOptionsFor({
      accessToken: sessionAccessToken,
      refreshToken: sessionRefreshToken,
      idToken: sessionIdToken,
      setSessionAccessToken,
      signOut,
    });
    if (options) setClient(createApiClient(options));
  }, [sessionAccessToken, sessionRefreshToken, sessionIdToken, setSessionAccessToken, signOut]);

  const value = useMemo<Api>(() => ({ client }), [client]);
  return <ApiContext.Provider value={value}>{children}</ApiContext.Provider>;
}

export function useApi(): Api {
  const value = useContext(ApiContext);
  if (!value) throw new Error('useApi must be used inside ApiProvider');
  return value;
}
