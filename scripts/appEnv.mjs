/**
 * The build environment of a web export that talks to the local stack at `stackUrl`: every
 * deployment setting the app compiles in points at that one origin.
 * @param {string} stackUrl
 */
export function appEnvFor(stackUrl) {
  return {
    ...process.env,
    EXPO_PUBLIC_GRAPHQL_URL: `${stackUrl}/graphql`,
    EXPO_PUBLIC_AUTH_DOMAIN: stackUrl,
    EXPO_PUBLIC_TOKEN_API_ENDPOINT: stackUrl,
    EXPO_PUBLIC_IDENTITY_POOL_ENDPOINT: stackUrl,
    EXPO_PUBLIC_DELIVERY_STREAM_ENDPOINT: stackUrl,
    EXPO_PUBLIC_PUSH_RELAY_URL: `${stackUrl}/push`,
    // The test user's password sign-in exists only in builds against a local stack.
    EXPO_PUBLIC_TEST_SIGN_IN: '1',
  };
}
