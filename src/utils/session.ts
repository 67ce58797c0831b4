import { TEST_USERNAME } from '@/constants/settings';

/** User ids of the identity service carry this prefix. */
export const USER_ID_PREFIX = 'Kelvane_';
export const TEST_SIGN_IN_USERNAME = USER_ID_PREFIX + TEST_USERNAME;

/**
 * The test sign-in's password: the text between the first space and the next one (or the
 * end). Without a space there is none; two spaces in a row give an empty one.
 */
export function parseTestPassword(typed: string): string | undefined {
  const start = typed.indexOf(' ');
  if (start === -1) return undefined;
  const end = typed.indexOf(' ', start + 1);
  return typed.slice(start + 1, end === -1 ? undefined : end);
}

export type SignOutInput = {
  /** The refresh token the caller's sign-out was made for. */
  heldRefreshToken: string | null;
  /** The refresh token the session last set or saw. */
  latestRefreshToken: string | null;
  profileUsername: string;
  force: boolean;
};

export type SignOutPlan = { revoke: boolean; deleteProfileCache: boolean };

/**
 * What a sign-out does, or null when it must do nothing: a caller whose session has already
 * ended or been replaced must not end the new one. A shared-device profile's own logout keeps
 * its refresh token alive for the next PIN sign-in; a forced sign-out drops its cache too.
 */
export function planSignOut({ heldRefreshToken, latestRefreshToken, profileUsername, force }: SignOutInput): SignOutPlan | null {
  if (!heldRefreshToken || heldRefreshToken !== latestRefreshToken) return null;
  const isProfile = profileUsername !== '';
  return { revoke: !isProfile || force, deleteProfileCache: isProfile && force };
}

export type SessionTokens = { accessToken: string; refreshToken: string; idToken: string };

/** A profile's cached tokens, when all three are non-empty texts. */
export function completeTokens(
  accessToken: string | null,
  refreshToken: string | null,
  idToken: string | null,
): SessionTokens | null {
  if (!accessToken || !refreshToken || !idToken) return null;
  return { accessToken, refreshToken, idToken };
}
