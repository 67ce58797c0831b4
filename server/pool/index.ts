/*
 * Trades a user's id token for an identity id and then for short-lived credentials. handle takes
 * the operation name from the request and passes it with the api object to serveAwsJson. Both
 * operations have verifyLogins turn the login token into a user id before they touch the store,
 * and refuse by throwing AwsError. A client calls GetId first and gives its result to
 * GetCredentialsForIdentity, where the token is checked anew.
 */
import type { StackModule, StackContext } from '../context';
import { AwsError, awsOperation, serveAwsJson } from '../identity/http';
import { signInsOf } from '../identity/signIns';
import { verifyIdToken } from '../identity/tokens';
import { createCredentialStore, credentialsMigration, type CredentialStore } from './credentials';

// Identity pool: GetId and GetCredentialsForIdentity at POST / (X-Amz-Target
// AWSCognitoIdentityService.*). Only signed-in users get credentials, by an id token of our
// identity service given under Logins with the key that names it: the token's issuer without
// its scheme ("localhost:4000" for issuer "http://localhost:4000"), as the app derives it.

export const POOL_SERVICE = 'AWSCognitoIdentityService';

/**
 * Matches a region such as "eu-west-1" or "us-gov-west-1", a colon and a UUID in lowercase hex;
 * uppercase digits are refused.
 */
const POOL_ID = /^[a-z]{2}(-[a-z]+)+-\d:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function providerName(issuer: string): string {
  return issuer.replace(/^https?:\/\//, '');
}

/**
 * Returns the token's user id, or throws when the logins do not prove a live sign-in.
 */
async function verifyLogins(ctx: StackContext, logins: unknown): Promise<string> {
  if (typeof logins !== 'object' || logins === null || Object.keys(logins).length === 0) {
    throw new AwsError(400, 'NotAuthorizedException', 'Unauthenticated access is not supported for this identity pool.');
  }
  const entries = Object.entries(logins as Record<string, unknown>);
  const expected = providerName(ctx.tokens.issuer);
  const entry = entries.find(([key]) => key === expected);
  // The one expected provider must stand alone: a second entry beside it is refused too.
  if (!entry || entries.length !== 1) {
    throw new AwsError(400, 'NotAuthorizedException', `Invalid login token. Only the provider ${expected} is configured for this identity pool.`);
  }
  const token = entry[1];
  if (typeof token !== 'string') throw new AwsError(400, 'NotAuthorizedException', 'Invalid login token.');
  let sub: string;
  let signInId: string | null;
  // Whatever fails in here, the missing subject included, reaches the client as
  // NotAuthorizedException. The revocation check stays outside the block, since the catch would
  // replace its message.
  try {
    // Signature, issuer, audience (our client), expiry and token_use "id".
    const claims = await verifyIdToken(ctx.tokens, token);
    if (typeof claims.sub !== 'string') throw new Error('no subject');
    sub = claims.sub;
    signInId = typeof claims.sid === 'string' ? claims.sid : null;
  } catch (e) {
    // jose marks an expired token with this code; it gets its own message, so a client can tell
    // that a fresh token will help.
    const expired = e instanceof Error && (e as { code?: string }).code === 'ERR_JWT_EXPIRED';
    throw new AwsError(400, 'NotAuthorizedException', expired ? 'Invalid login token. Token expired.' : 'Invalid login token.');
  }
  // A signed-out user's id token is as good as expired.
  if (!signInsOf(ctx).isLive({ sub, signInId })) throw new AwsError(400, 'NotAuthorizedException', 'Invalid login token. Token has been revoked.');
  return sub;
}

export function createPoolApi(ctx: StackContext, store: CredentialStore) {
  return {
    async GetId(input: Record<string, unknown>) {
      const poolId = input.IdentityPoolId;
      if (typeof poolId !== 'string' || !POOL_ID.test(poolId)) {
        throw new AwsError(400, 'InvalidParameterException', 'IdentityPoolId must be a region, a colon and a UUID');
      }
      // A malformed id has already failed as InvalidParameterException; a well-formed id of
      // another pool ends here as not found.
      if (poolId !== ctx.config.identityPoolId) throw new AwsError(400, 'ResourceNotFoundException', `IdentityPool '${poolId}' not found.`);
      const sub = await verifyLogins(ctx, input.Logins);
      return { IdentityId: store.identityFor(poolId, sub) };
    },

    async GetCredentialsForIdentity(input: Record<string, unknown>) {
      const identityId = input.IdentityId;
      if (typeof identityId !== 'string' || identityId === '') {
        throw new AwsError(400, 'InvalidParameterException', 'IdentityId is required');
      }
      const sub = await verifyLogins(ctx, input.Logins);
      // Looked up only after the login is verified, so a caller without a valid token does not
      // learn whether an identity exists.
      const identity = store.identity(identityId);
      if (!identity) throw new AwsError(400, 'ResourceNotFoundException', 'Identity not found.');
      // An id token only unlocks its own user's identity.
      if (identity.sub !== sub) throw new AwsError(400, 'NotAuthorizedException', 'Invalid login token. The token does not belong to this identity.');
      return { IdentityId: identityId, Credentials: store.issue(identityId, sub) };
    },
  };
}

export const poolModule: StackModule = {
  name: 'pool',
  migrations: [credentialsMigration],
  create(ctx) {
    // Creating the store also reads the master key, or makes it on first use, so an unreadable
    // data dir fails here and not at the first request.
    const api = createPoolApi(ctx, createCredentialStore(ctx.db, ctx.config.dataDir));
    return {
      handle(req, res, url) {
        const op = awsOperation(req, url, POOL_SERVICE);
        // False leaves a request that is not for this service to the next module; true marks it as
        // answered.
        if (op === null) return false;
        return serveAwsJson(req, res, api, op).then(() => true);
      },
    };
  },
};
