const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'infra/*', '.expo/*', '.data/*', '.test-data/*', 'node_modules/*', 'coverage/*', 'src/api/graphql.generated.ts'],
  },
  {
    // The router loads every route file at start-up: a screen a route file imports directly, and
    // every library behind it, would join the first load of the sign-in screen.
    files: ['src/app/(app)/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/components/*', '!@/components/signedInScreen', '!@/components/NotificationHandlers'],
              message:
                'Signed-in screens load in a chunk of their own: export the screen from src/signedIn.ts and pick it with signedInScreen().',
            },
          ],
        },
      ],
    },
  },
  {
    // The whole locale catalogue is for tests and tools: the app takes the chosen locale only,
    // through the module that loads it on demand.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/__tests__/**', 'src/test-utils.tsx'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@/constants/locales',
              allowTypeImports: true,
              message: 'The app loads locales on demand: import from @/constants/locales/onDemand, ./languages or ./types.',
            },
          ],
        },
      ],
    },
  },
  {
    // Chunks that share code get it moved into the chunk the sign-in screen loads first, so the
    // app loads only its large chunks on demand: the signed-in screens and the SDK clients, the
    // locales (which import nothing, so share nothing) and the device map viewer (which shares
    // nothing with the signed-in chunk: `npm run bench -- firstload` lists every chunk).
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/loadSignedIn.ts',
      'src/api/tokenApi.ts',
      'src/api/audit.ts',
      'src/constants/locales/onDemand.ts',
      'src/components/loadDeviceMap.ts',
      'src/**/*.test.{ts,tsx}',
      'src/**/__tests__/**',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression',
          message:
            'Load on demand only through loadSignedIn(), the SDK module or loadDeviceMap(): a chunk of its own shares code with those, which then joins the first load.',
        },
      ],
    },
  },
]);
