import { GetCredentialsForIdentityCommand, GetIdCommand, type CognitoIdentityClient } from '@aws-sdk/client-cognito-identity';

export type IdentityPoolLogin = { identityPoolId: string; logins: Record<string, string> };

export type PoolCredentials = { accessKeyId: string; secretAccessKey: string; sessionToken?: string; expiration?: Date };

/**
 * Credentials of the identity pool for the given logins, fetched with the pool's own client. The
 * identity is asked for once and kept; the client that is handed this provider keeps the
 * credentials and asks again shortly before they expire. A failed identity request keeps nothing.
 */
export function identityPoolCredentials(client: CognitoIdentityClient, { identityPoolId, logins }: IdentityPoolLogin) {
  let identityId: string | undefined;
  return async (): Promise<PoolCredentials> => {
    if (identityId === undefined) {
      const { IdentityId } = await client.send(new GetIdCommand({ IdentityPoolId: identityPoolId, Logins: logins }));
      if (!IdentityId) throw new Error('The identity pool answered without an identity id');
      identityId = IdentityId;
    }
    const { Credentials: c } = await client.send(new GetCredentialsForIdentityCommand({ IdentityId: identityId, Logins: logins }));
    if (!c?.AccessKeyId || !c.SecretKey) throw new Error('The identity pool answered without credentials');
    return { accessKeyId: c.AccessKeyId, secretAccessKey: c.SecretKey, sessionToken: c.SessionToken, expiration: c.Expiration };
  };
}
