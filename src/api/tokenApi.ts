import { CLIENT_ID, REGION, TOKEN_API_ENDPOINT } from '@/constants/settings';

// The identity service's token API (InitiateAuth), used by the test sign-in and by the API
// client's token refresh.

export type TokenApiConfig = { region: string; clientId: string; endpoint?: string };

export function tokenApiSettings(): TokenApiConfig {
  return { region: REGION, clientId: CLIENT_ID, endpoint: TOKEN_API_ENDPOINT };
}

export type AuthenticationResult = {
  accessToken?: string;
  refreshToken?: string;
  idToken?: string;
};

/** Loads the SDK client that a refresh of the token needs, ahead of the refresh. */
export const preloadTokenApi = (): Promise<unknown> => import('@/api/sdk');

async function initiateAuth(
  config: TokenApiConfig,
  authFlow: 'USER_PASSWORD_AUTH' | 'REFRESH_TOKEN_AUTH',
  authParameters: Record<string, string>,
): Promise<AuthenticationResult> {
  // Loaded when first needed: the SDK client is large and the first screen does without it.
  const { CognitoIdentityProviderClient, InitiateAuthCommand } = await import('@/api/sdk');
  const client = new CognitoIdentityProviderClient({
    region: config.region,
    ...(config.endpoint ? { endpoint: config.endpoint } : {}),
  });
  const answer = await client.send(
    new InitiateAuthCommand({ AuthFlow: authFlow, ClientId: config.clientId, AuthParameters: authParameters }),
  );
  const result = answer.AuthenticationResult;
  return {
    accessToken: result?.AccessToken || undefined,
    refreshToken: result?.RefreshToken || undefined,
    idToken: result?.IdToken || undefined,
  };
}

export function passwordSignIn(
  username: string,
  password: string | undefined,
  config: TokenApiConfig = tokenApiSettings(),
): Promise<AuthenticationResult> {
  return initiateAuth(config, 'USER_PASSWORD_AUTH', {
    USERNAME: username,
    ...(password === undefined ? {} : { PASSWORD: password }),
  });
}

/** A new access token for the refresh token, or undefined when the answer holds none. */
export async function refreshAccessToken(
  refreshToken: string,
  config: TokenApiConfig = tokenApiSettings(),
): Promise<string | undefined> {
  const result = await initiateAuth(config, 'REFRESH_TOKEN_AUTH', { REFRESH_TOKEN: refreshToken });
  return result.accessToken;
}

/** What may go to the debug log about a failure: its name and message, nothing it carries. */
export function describeError(error: unknown): string {
  // Duck-typed: errors made in another realm (the SDK's, a test VM's) fail instanceof.
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof name === 'string' || typeof message === 'string') return `${String(name ?? 'Error')}: ${String(message ?? '')}`;
  }
  return typeof error === 'string' ? error : 'unknown error';
}
