import crypto from 'node:crypto';
import type { StackContext } from '../context';
import { AwsError } from './http';
import { issueTokens } from './oauth';
import type { GrantStore } from './grants';
import type { SignInThrottle } from './throttle';
import type { UserStore } from './users';

export const TOKEN_API_SERVICE = 'AWSCognitoIdentityProviderService';

function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The token API's InitiateAuth, in the SDK's JSON protocol. */
export function createTokenApi(ctx: StackContext, users: UserStore, grants: GrantStore, throttle: SignInThrottle) {
  async function InitiateAuth(input: Record<string, unknown>, address: string) {
    const clientId = text(input.ClientId);
    if (!clientId) throw new AwsError(400, 'InvalidParameterException', '1 validation error detected: Value null at \'clientId\' failed to satisfy constraint: Member must not be null');
    if (clientId !== ctx.config.clientId) throw new AwsError(400, 'ResourceNotFoundException', 'User pool client does not exist.');
    const params = (typeof input.AuthParameters === 'object' && input.AuthParameters !== null ? input.AuthParameters : {}) as Record<string, unknown>;

    switch (input.AuthFlow) {
      case 'USER_PASSWORD_AUTH': {
        const username = text(params.USERNAME);
        const password = text(params.PASSWORD);
        if (!username) throw new AwsError(400, 'InvalidParameterException', 'Missing required parameter USERNAME');
        if (!password) throw new AwsError(400, 'InvalidParameterException', 'Missing required parameter PASSWORD');
        if (!throttle.begin(username, address)) throw new AwsError(400, 'NotAuthorizedException', 'Password attempts exceeded');
        let user = null;
        try {
          user = await users.verifyPassword(username, password);
        } finally {
          throttle.finish(username, address, user !== null);
        }
        // One message for an unknown user and a wrong password, so names cannot be probed.
        if (!user) throw new AwsError(400, 'NotAuthorizedException', 'Incorrect username or password.');
        const authTime = Math.floor(Date.now() / 1000);
        const signInId = crypto.randomUUID();
        const t = await issueTokens(ctx, user, authTime, signInId);
        return {
          ChallengeParameters: {},
          AuthenticationResult: {
            AccessToken: t.accessToken,
            IdToken: t.idToken,
            RefreshToken: grants.issueRefreshToken({ userId: user.id, clientId, authTime, signInId }, null),
            ExpiresIn: t.expiresIn,
            TokenType: 'Bearer',
          },
        };
      }
      case 'REFRESH_TOKEN_AUTH':
      case 'REFRESH_TOKEN': {
        const refreshToken = text(params.REFRESH_TOKEN);
        if (!refreshToken) throw new AwsError(400, 'InvalidParameterException', 'Missing required parameter REFRESH_TOKEN');
        const grant = grants.findRefreshToken(refreshToken);
        if (!grant || grant.clientId !== clientId) throw new AwsError(400, 'NotAuthorizedException', 'Invalid Refresh Token');
        const user = users.find(grant.userId);
        if (!user) throw new AwsError(400, 'NotAuthorizedException', 'Invalid Refresh Token');
        const t = await issueTokens(ctx, user, grant.authTime, grant.signInId);
        // The refresh token is kept, not rotated: the answer carries none.
        return {
          ChallengeParameters: {},
          AuthenticationResult: { AccessToken: t.accessToken, IdToken: t.idToken, ExpiresIn: t.expiresIn, TokenType: 'Bearer' },
        };
      }
      case undefined:
      case null:
      case '':
        throw new AwsError(400, 'InvalidParameterException', 'Missing required parameter AuthFlow');
      default:
        throw new AwsError(400, 'InvalidParameterException', `Auth flow ${String(input.AuthFlow)} is not enabled for the client.`);
    }
  }

  return { InitiateAuth };
}
