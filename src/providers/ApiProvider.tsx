import type { ApolloClient } from '@apollo/client';
import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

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
  // Every token change builds a new client with a new, empty cache, a refresh included. It is
  // built while rendering, so no render pairs new tokens with the previous client; while any
  // token is missing the previous client stays.
  const inputs: unknown[] = [sessionAccessToken, sessionRefreshToken, sessionIdToken, setSessionAccessToken, signOut];
  const [built, setBuilt] = useState<{ inputs: unknown[]; client: ApolloClient | null }>({ inputs: [], client: null });
  let client = built.client;
  if (inputs.length !== built.inputs.length || inputs.some((input, i) => !Object.is(input, built.inputs[i]))) {
    const options = clientOptionsFor({
      accessToken: sessionAccessToken,
      refreshToken: sessionRefreshToken,
      idToken: sessionIdToken,
      setSessionAccessToken,
      signOut,
    });
    if (options) client = createApiClient(options);
    setBuilt({ inputs, client });
  }

  const value = useMemo<Api>(() => ({ client }), [client]);
  return <ApiContext.Provider value={value}>{children}</ApiContext.Provider>;
}

export function useApi(): Api {
  const value = useContext(ApiContext);
  if (!value) throw new Error('useApi must be used inside ApiProvider');
  return value;
}
