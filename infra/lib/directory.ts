// The user directory: hosted sign-in pages under the stage's domain, the federated provider the
// app asks for, the publisher group, the app's public client, and the trigger that puts the
// user name claim of the audit trail into each id token.
import { Duration, RemovalPolicy, SecretValue } from 'aws-cdk-lib';
import * as cognito from 'aws-cdk-lib/aws-cognito';
import { acknowledge } from './acknowledge';
import { Construct } from 'constructs';
import { FEDERATED_PROVIDER_NAME, PUBLISHER_GROUP, REDIRECT_URI } from './names';
import { serverFunction } from './nodeFunction';
import type { StageSettings } from './stages';

/**
 * The registered redirect targets: the phone's scheme, and each web origin with and without a
 * trailing "/", since a browser may add one to the app's origin.
 */
export function callbackUrls(webOrigins: string[]): string[] {
  const urls = [REDIRECT_URI];
  for (const origin of webOrigins) {
    const bare = origin.replace(/\/+$/, '');
    urls.push(bare, `${bare}/`);
  }
  return urls;
}

export class Directory extends Construct {
  readonly userPool: cognito.UserPool;
  readonly client: cognito.UserPoolClient;
  readonly domain: cognito.UserPoolDomain;
  /** HTTPS origin of the hosted sign-in pages, as the app's AUTH_DOMAIN. */
  readonly signInOrigin: string;

  constructor(scope: Construct, id: string, stage: StageSettings) {
    super(scope, id);

    const preToken = serverFunction(this, 'PreTokenFunction', {
      entry: 'server/functions/preToken.ts',
      description: 'Adds the user name claim of the audit trail to id tokens',
      logRetentionDays: stage.logRetentionDays,
      memorySize: 128,
      timeout: Duration.seconds(5),
    });

    this.userPool = new cognito.UserPool(this, 'Users', {
      userPoolName: `${stage.stackName}-users`,
      // Users arrive through the federated provider only; nobody signs up or keeps a password here.
      selfSignUpEnabled: false,
      signInAliases: { username: true },
      signInCaseSensitive: false,
      accountRecovery: cognito.AccountRecovery.NONE,
      passwordPolicy: {
        minLength: 14,
        requireLowercase: true,
        requireUppercase: true,
        requireDigits: true,
        requireSymbols: true,
        tempPasswordValidity: Duration.days(1),
      },
      mfa: cognito.Mfa.OFF,
      featurePlan: cognito.FeaturePlan.LITE,
      deletionProtection: stage.retainData,
      removalPolicy: stage.retainData ? RemovalPolicy.RETAIN : RemovalPolicy.DESTROY,
      lambdaTriggers: { preTokenGeneration: preToken },
    });
    acknowledge(this.userPool, {
      'AwsSolutions-COG2': 'Every sign-in goes through the federated provider, which owns the second factor; the directory holds no passwords to protect with MFA.',
      'AwsSolutions-COG8': 'The Plus plan\'s threat protection guards passwords kept in the directory; it has none, all sign-ins are federated, and the plan is billed per user.',
      'AwsSolutions-COG3': 'Threat protection guards passwords kept in the directory; it has none, all sign-ins are federated, and the feature is billed per user.',
    });

    this.domain = this.userPool.addDomain('SignInDomain', { cognitoDomain: { domainPrefix: stage.signInDomainPrefix } });
    this.signInOrigin = this.domain.baseUrl();

    new cognito.CfnUserPoolGroup(this, 'PublisherGroup', {
      userPoolId: this.userPool.userPoolId,
      groupName: PUBLISHER_GROUP,
      description: 'Accounts that may publish events to the sites they are allowed',
    });

    const provider = new cognito.UserPoolIdentityProviderOidc(this, 'FederatedProvider', {
      userPool: this.userPool,
      name: FEDERATED_PROVIDER_NAME,
      issuerUrl: stage.federatedProvider.issuer,
      clientId: stage.federatedProvider.clientId,
      // A dynamic reference: the template names the secret, and the service reads it at deploy time.
      clientSecret: SecretValue.secretsManager(stage.federatedProvider.clientSecretName).unsafeUnwrap(),
      scopes: ['openid', 'profile', 'email'],
      attributeRequestMethod: cognito.OidcAttributeRequestMethod.GET,
      attributeMapping: {
        email: cognito.ProviderAttribute.other('email'),
        preferredUsername: cognito.ProviderAttribute.other('preferred_username'),
        fullname: cognito.ProviderAttribute.other('name'),
      },
    });

    this.client = this.userPool.addClient('AppClient', {
      userPoolClientName: `${stage.stackName}-app`,
      // A phone app cannot keep a secret; the code grant with PKCE protects its codes instead.
      generateSecret: false,
      oAuth: {
        flows: { authorizationCodeGrant: true, implicitCodeGrant: false, clientCredentials: false },
        scopes: [cognito.OAuthScope.OPENID, cognito.OAuthScope.PROFILE],
        callbackUrls: callbackUrls(stage.webOrigins),
      },
      supportedIdentityProviders: [cognito.UserPoolClientIdentityProvider.custom(FEDERATED_PROVIDER_NAME)],
      enableTokenRevocation: true,
      preventUserExistenceErrors: true,
      accessTokenValidity: Duration.hours(1),
      idTokenValidity: Duration.hours(1),
      refreshTokenValidity: Duration.days(30),
    });
    // Only refreshes through the token API: no password or SRP sign-in on this client.
    (this.client.node.defaultChild as cognito.CfnUserPoolClient).explicitAuthFlows = ['ALLOW_REFRESH_TOKEN_AUTH'];
    this.client.node.addDependency(provider);
  }
}
