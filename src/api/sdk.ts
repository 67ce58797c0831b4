// The cloud SDK clients the app uses, in one module that is only ever imported dynamically:
// the bundler gives it one chunk of its own, loaded with the first call that needs it. Split
// into several, their shared core would land in the chunk every page loads first.
// Before them, the stream type they read answers with.
import '@/api/streamPolyfill';

export { CognitoIdentityProviderClient, InitiateAuthCommand } from '@aws-sdk/client-cognito-identity-provider';
export { FirehoseClient, PutRecordCommand } from '@aws-sdk/client-firehose';
export { CognitoIdentityClient } from '@aws-sdk/client-cognito-identity';
export { identityPoolCredentials } from '@/api/identityPoolCredentials';
