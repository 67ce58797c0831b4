// Build settings every test runs with, as the local stack's builds have them.
process.env.EXPO_PUBLIC_TEST_SIGN_IN = '1';
