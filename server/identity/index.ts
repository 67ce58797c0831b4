import type { StackModule } from '../context';
import { awsOperation, clientAddress, serveAwsJson } from './http';
import { createGrantStore, grantsMigration, grantsNonceMigration, grantsSignInMigration } from './grants';
import { createOAuth } from './oauth';
import { SIGN_IN_REVOKED, type RevokedSignIn } from './signIns';
import { createSignInThrottle } from './throttle';
import { createTokenApi, TOKEN_API_SERVICE } from './tokenApi';
import { createUserStore, readSeedUsers, usersMigration } from './users';

// Identity service: the hosted OAuth 2.0 pages (/oauth2/authorize, /oauth2/token, /oauth2/revoke,
// /oauth2/userInfo, /.well-known/jwks.json and openid-configuration) and the token API at POST /
// (X-Amz-Target AWSCognitoIdentityProviderService.InitiateAuth, GetTokensFromRefreshToken, RevokeToken).
export const identityModule: StackModule = {
  name: 'identity',
  migrations: [usersMigration, grantsMigration, grantsSignInMigration, grantsNonceMigration],
  async create(ctx) {
    const users = createUserStore(ctx.db);
    await users.syncFromSeed(readSeedUsers(ctx.config.seedFile));
    // Revocations are told on the bus, so that open sockets of the sign-in close at once.
    const grants = createGrantStore(ctx.db, (revoked) => ctx.bus.emit(SIGN_IN_REVOKED, revoked satisfies RevokedSignIn));
    // One count for both ways in, so guesses cannot alternate between the page and the API.
    const throttle = createSignInThrottle(ctx.config.signIn);
    const oauth = createOAuth({ ctx, users, grants, throttle });
    const tokenApi = createTokenApi(ctx, users, grants, throttle);
    return {
      handle(req, res, url) {
        const op = awsOperation(req, url, TOKEN_API_SERVICE);
        if (op !== null) {
          const address = clientAddress(req);
          const operations = {
            InitiateAuth: (input: Record<string, unknown>) => tokenApi.InitiateAuth(input, address),
            GetTokensFromRefreshToken: tokenApi.GetTokensFromRefreshToken,
            RevokeToken: tokenApi.RevokeToken,
          };
          return serveAwsJson(req, res, operations, op).then(() => true);
        }
        return oauth.handle(req, res, url);
      },
    };
  },
};
