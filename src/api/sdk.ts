// The cloud SDK clients the app uses, in one module that is only ever imported dynamically:
// the bundler gives it one chunk of its own, loaded with the first call that needs it. Split
// into several, their shared core would land in the chunk every page loads first.
// Before them, the stream type they read answers with.
import '@/api/streamPolyfill';

export { CognitoIdentityProviderClient, InitiateAuthCommand } from '@aws-sdk/client-cognito-identity-provider';
export { FirehoseClient, PutRecordCommand } from '@aws-sdk/client-firehose';
export { fromCognitoIdentityPool } from '@aws-sdk/credential-provider-cognito-identity';
// What the identity pool's credential provider loads for itself, from the same package: the
// bundler sends that load here (see metro.config.js).
export { CognitoIdentityClient, GetCredentialsForIdentityCommand, GetIdCommand } from '@aws-sdk/nested-clients/cognito-identity';
