/*
 * Answers the token calls of the sign-in client: a password or a refresh token is exchanged for
 * access and id tokens, and a refresh token can be revoked. Each operation first checks the client
 * id, then its own parameters, and only then touches the stores. A password sign-in also passes
 * through the throttle, which is claimed before the password check and settled right after it,
 * before any token is issued. Refusals are thrown as `AwsError` with status 400, told apart by
 * exception name and message.
 */
import type { StackContext } from '../context';
import { AwsError } from './http';
import { renewTokens, startSignIn } from './oauth';
import type { GrantStore } from './grants';
import type { SignInThrottle } from './throttle';
import type { UserStore } from './users';

export const TOKEN_API_SERVICE = 'AWSCognitoIdentityProviderService';

/**
 * Treats an empty string or a value of another type as missing, so the callers need only one check
 * per parameter.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** The token API's operations (InitiateAuth, GetTokensFromRefreshToken, RevokeToken), in the SDK's JSON protocol. */
export function createTokenApi(ctx: StackContext, users: UserStore, grants: GrantStore, throttle: SignInThrottle) {
  // A missing id and a wrong one get different exceptions. Only the one client in the
  // configuration is accepted.
  function clientOf(input: Record<string, unknown>): string {
    const clientId = text(input.ClientId);
    if (!clientId) throw new AwsError(400, 'InvalidParameterException', '1 validation error detected: Value null at \'clientId\' failed to satisfy constraint: Member must not be null');
    if (clientId !== ctx.config.clientId) throw new AwsError(400, 'ResourceNotFoundException', 'User pool client does not exist.');
    return clientId;
  }

  /** One refresh for both operations that offer it; the refresh token is kept, so the answer carries none. */
  async function refresh(clientId: string, refreshToken: string | undefined, parameter: string) {
    if (!refreshToken) throw new AwsError(400, 'InvalidParameterException', `Missing required parameter ${parameter}`);
    const t = await renewTokens(ctx, users, grants, refreshToken, clientId);
    // Every refresh that yields no tokens gets this same answer, whatever the reason.
    if (!t) throw new AwsError(400, 'NotAuthorizedException', 'Invalid Refresh Token');
    return {
      ChallengeParameters: {},
      AuthenticationResult: { AccessToken: t.accessToken, IdToken: t.idToken, ExpiresIn: t.expiresIn, TokenType: 'Bearer' },
    };
  }

  async function InitiateAuth(input: Record<string, unknown>, address: string) {
    const clientId = clientOf(input);
    // Anything but an object is read as no parameters, so the caller is told which one is missing
    // instead of hitting a type error.
    const params = (typeof input.AuthParameters === 'object' && input.AuthParameters !== null ? input.AuthParameters : {}) as Record<string, unknown>;

    switch (input.AuthFlow) {
      case 'USER_PASSWORD_AUTH': {
        const username = text(params.USERNAME);
        const password = text(params.PASSWORD);
        if (!username) throw new AwsError(400, 'InvalidParameterException', 'Missing required parameter USERNAME');
        if (!password) throw new AwsError(400, 'InvalidParameterException', 'Missing required parameter PASSWORD');
        // Comes after the parameter checks, so a malformed call uses up no attempt. From here on
        // the claim must be given back through `finish`.
        if (!throttle.begin(username, address)) throw new AwsError(400, 'NotAuthorizedException', 'Password attempts exceeded');
        // Stays null if `verifyPassword` throws, so the `finally` counts that as a failure too and
        // releases the claim. A claim never released would keep the entry from expiring and use up
        // one of the name's attempts for good.
        let user = null;
        try {
          user = await users.verifyPassword(username, password);
        } finally {
          throttle.finish(username, address, user !== null);
        }
        // One message for an unknown user and a wrong password, so names cannot be probed.
        if (!user) throw new AwsError(400, 'NotAuthorizedException', 'Incorrect username or password.');
        // `authTime` is in whole seconds, so 1,700,000,000,999 ms becomes 1,700,000,000.
        const t = await startSignIn(ctx, grants, user, { clientId, authTime: Math.floor(Date.now() / 1000) });
        return {
          ChallengeParameters: {},
          AuthenticationResult: {
            AccessToken: t.accessToken,
            IdToken: t.idToken,
            RefreshToken: t.refreshToken,
            ExpiresIn: t.expiresIn,
            TokenType: 'Bearer',
          },
        };
      }
      // Both spellings of the flow do the same.
      case 'REFRESH_TOKEN_AUTH':
      case 'REFRESH_TOKEN':
        return refresh(clientId, text(params.REFRESH_TOKEN), 'REFRESH_TOKEN');
      // An absent flow is reported as a missing parameter; any other unknown value reaches the
      // default and is named in the message.
      case undefined:
      case null:
      case '':
        throw new AwsError(400, 'InvalidParameterException', 'Missing required parameter AuthFlow');
      default:
        throw new AwsError(400, 'InvalidParameterException', `Auth flow ${String(input.AuthFlow)} is not enabled for the client.`);
    }
  }

  async function GetTokensFromRefreshToken(input: Record<string, unknown>) {
    const clientId = clientOf(input);
    // Shares the refresh with `InitiateAuth` but leaves out `ChallengeParameters`, which belongs
    // to that operation's answer alone.
    const { AuthenticationResult } = await refresh(clientId, text(input.RefreshToken), 'RefreshToken');
    return { AuthenticationResult };
  }

  /**
   * Revokes a refresh token, as the hosted revocation endpoint does: unknown tokens and tokens of
   * other clients are answered alike and left alone, so the answer tells nothing about a token.
   */
  async function RevokeToken(input: Record<string, unknown>) {
    const clientId = clientOf(input);
    const token = text(input.Token);
    if (!token) throw new AwsError(400, 'InvalidParameterException', 'Missing required parameter Token');
    // The result is not looked at, so the empty answer is the same whether or not a token was
    // revoked.
    grants.revokeRefreshToken(token, clientId);
    return {};
  }

  return { InitiateAuth, GetTokensFromRefreshToken, RevokeToken };
}
