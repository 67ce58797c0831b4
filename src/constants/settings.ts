// Deployment settings, compiled into the bundle from EXPO_PUBLIC_* at build time.
// None of these is a secret: anything bundled can be read off the device.
const env = (value: string | undefined, fallback: string) =>
  value === undefined || value === '' ? fallback : value;

export const GRAPHQL_URL = env(process.env.EXPO_PUBLIC_GRAPHQL_URL, 'http://localhost:4000/graphql');
export const REGION = env(process.env.EXPO_PUBLIC_REGION, 'us-east-1');
export const CLIENT_ID = env(process.env.EXPO_PUBLIC_CLIENT_ID, '7q3k9d2m5x8v1c4b6n0z2l7p9r');
export const AUTH_DOMAIN = env(process.env.EXPO_PUBLIC_AUTH_DOMAIN, 'http://localhost:4000');
export const REDIRECT_URI = 'tolq://';
export const IDENTITY_POOL_ID = env(
  process.env.EXPO_PUBLIC_IDENTITY_POOL_ID,
  'us-east-1:5b0f3c1e-8a52-4d7b-9e64-2f1a7c9d3e80',
);
export const WRITE_TO_AUDIT_TRAIL = AUTH_DOMAIN.includes('prod') ? 'true' : 'false';
export const TEST_USERNAME = 'qzvx';
// The password sign-in of the test user is for builds against the local stack only; a cloud
// build leaves EXPO_PUBLIC_TEST_SIGN_IN unset and ships without it.
export const TEST_SIGN_IN_ENABLED = ['1', 'true'].includes((process.env.EXPO_PUBLIC_TEST_SIGN_IN ?? '').toLowerCase());

// Endpoint overrides for the cloud SDK clients. Unset means the local stack; set to the empty
// text, the SDK's own regional endpoint, which is what a real deployment needs.
const endpoint = (value: string | undefined, fallback: string) => (value === undefined ? fallback : value);
export const TOKEN_API_ENDPOINT = endpoint(process.env.EXPO_PUBLIC_TOKEN_API_ENDPOINT, 'http://localhost:4000');
export const IDENTITY_POOL_ENDPOINT = endpoint(process.env.EXPO_PUBLIC_IDENTITY_POOL_ENDPOINT, 'http://localhost:4000');
export const DELIVERY_STREAM_ENDPOINT = endpoint(
  process.env.EXPO_PUBLIC_DELIVERY_STREAM_ENDPOINT,
  'http://localhost:4000',
);
// Push relay of the local stack, used by the web build in place of a platform push service.
// Phones register their platform token with it as well, so that the local stack binds the
// device to its user; a cloud build sets it to the empty text, for no relay.
export const PUSH_RELAY_URL = endpoint(process.env.EXPO_PUBLIC_PUSH_RELAY_URL, 'http://localhost:4000/push');
