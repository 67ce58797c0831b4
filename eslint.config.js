const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', '.data/*', '.test-data/*', 'node_modules/*', 'coverage/*'],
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
]);
