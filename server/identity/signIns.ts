// Whether the sign-in behind a token is still live. Access and id tokens outlive a sign-out
// (they are signed, not looked up), so every service that takes them asks here as well: the
// gateway, the real-time endpoint, the identity pool and the push relay.
import type { StackContext } from '../context';
import { createGrantStore } from './grants';

/** Bus notice when a sign-in's refresh token is revoked: `{ userId, signInId }`. */
export const SIGN_IN_REVOKED = 'sign-in-revoked';

export type RevokedSignIn = { userId: string; signInId: string };

/** How long an answer is reused; a revocation through this stack clears it at once. */
export const LIVE_CHECK_CACHE_MS = 2000;

type Checker = {
  /** False once the named sign-in was revoked or ran out; true for a token that names none. */
  isLive(identity: { sub: string; signInId: string | null }): boolean;
};

const checkers = new WeakMap<StackContext, Checker>();

export function signInsOf(ctx: StackContext): Checker {
  let checker = checkers.get(ctx);
  if (checker) return checker;
  const grants = createGrantStore(ctx.db);
  const cache = new Map<string, { live: boolean; until: number }>();
  ctx.bus.on(SIGN_IN_REVOKED, ({ signInId }: RevokedSignIn) => cache.delete(signInId));
  checker = {
    isLive({ sub, signInId }) {
      // Tokens without a sign-in id are made only by tests and tools of this stack, never issued.
      if (signInId === null) return true;
      const now = Date.now();
      const hit = cache.get(signInId);
      if (hit && hit.until > now) return hit.live;
      if (cache.size > 10_000) for (const [id, e] of cache) if (e.until <= now) cache.delete(id);
      const live = grants.isSignInLive(sub, signInId);
      cache.set(signInId, { live, until: now + LIVE_CHECK_CACHE_MS });
      return live;
    },
  };
  checkers.set(ctx, checker);
  return checker;
}
