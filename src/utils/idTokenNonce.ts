import { jwtDecode } from 'jwt-decode';

/**
 * Whether an id token was issued for the sign-in that sent `nonce`: a token replayed from
 * another attempt (or another client's) carries another nonce, or none. The token comes straight
 * from the token endpoint, so its claims are read without a signature check.
 */
export function idTokenAnswersNonce(idToken: string | null | undefined, nonce: string | undefined): boolean {
  if (!nonce) return false;
  if (!idToken) return false;
  try {
    return jwtDecode<{ nonce?: unknown }>(idToken).nonce === nonce;
  } catch {
    return false;
  }
}
