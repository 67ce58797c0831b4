// Three projects: components and screens under jest-expo, and the same preset's Android variant
// for adapters with an Android path of their own; the local stack, the API client's integration
// tests and pure rules under plain Node, where the cloud SDK clients load cleanly.
// One time zone for every run, so that tests can write local dates out as they read; one an
// hour off UTC, so that a date shown in UTC instead of local time is caught.
process.env.TZ = 'Europe/Berlin';

module.exports = {
  // A guard against a hung test, not a measure of speed: on a machine shared by many builds a
  // test that takes a second alone can take several.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.tsx?$', '\\.android\\.test\\.tsx?$'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFilesAfterEnv: ['<rootDir>/jest.setup.env.js', '<rootDir>/jest.setup.app.js'],
    },
    {
      // Platform adapters with a path of their own on Android, resolved as the Android bundle
      // resolves them.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.android.test.ts?(x)'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFilesAfterEnv: ['<rootDir>/jest.setup.env.js', '<rootDir>/jest.setup.app.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/src/**/*.node.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['/node_modules/(?!(jose|oauth4webapi|uuid|expo/virtual)/)'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFilesAfterEnv: ['<rootDir>/jest.setup.env.js'],
    },
  ],
};
