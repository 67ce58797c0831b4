import { verifyAccessToken, type TokenIssuer, type VerifiedAccess } from '../identity/tokens';

export type Identity = VerifiedAccess;

/**
 * The caller named by an access token sent as the raw Authorization value (the user-pool
 * mode of the app's gateway adapters). A "Bearer " prefix is accepted too. Null for a
 * missing, malformed, expired or otherwise unacceptable token.
 */
export async function authenticate(tokens: TokenIssuer, authorization: unknown): Promise<Identity | null> {
  if (typeof authorization !== 'string') return null;
  const token = authorization.replace(/^Bearer\s+/i, '').trim();
  // A JWT has three dot-separated parts; anything else is not worth a signature check.
  if (token.length === 0 || token.length > 8192 || token.split('.').length !== 3) return null;
  try {
    return await verifyAccessToken(tokens, token);
  } catch {
    return null;
  }
}

export const isPublisher = (identity: Identity) => identity.groups.includes('publisher');
