// Three projects: components and screens under jest-expo, and the same preset's Android variant
// for adapters with an Android path of their own; the local stack, the API client's integration
// tests and pure rules under plain Node, where the cloud SDK clients load cleanly.
// One time zone for every run, so that tests can write local dates out as they read; one an
// hour off UTC, so that a date shown in UTC instead of local time is caught.
process.env.TZ = 'Europe/Berlin';
// Node's own Web Storage globals warn on first use without a backing file, and the test
// environments copy every global: each worker would print that warning. No test uses them (the
// web adapters are tested against their own fakes). Workers take the flag; this process drops them.
const NO_WEBSTORAGE = '--no-experimental-webstorage';
if (!(process.env.NODE_OPTIONS ?? '').includes(NO_WEBSTORAGE)) {
  process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} ${NO_WEBSTORAGE}`.trim();
}
delete globalThis.localStorage;
delete globalThis.sessionStorage;

const expoPreset = require('jest-expo/jest-preset');

// ES-module-only packages the app imports; Babel turns them into CommonJS for Jest.
const ESM_ONLY = ['@noble/hashes', 'uuid'];
const appTransformIgnorePatterns = expoPreset.transformIgnorePatterns.map((p) =>
  p.startsWith('/node_modules/(?!(') ? p.replace('/node_modules/(?!(', `/node_modules/(?!(${ESM_ONLY.join('|')}|`) : p,
);

module.exports = {
  // A guard against a hung test, not a measure of speed: on a machine shared by many builds a
  // test that takes a second alone can take several.
  testTimeout: 30_000,
  // A worker that grew past this between two test files is replaced by a fresh one. Nothing
  // leaks: a run without a transform cache (every fresh clone) leaves each worker holding
  // hundreds of megabytes of transformed code, and handing that back to the system as it exits
  // takes a loaded machine longer than the half second Jest waits, so Jest killed it and said so.
  workerIdleMemoryLimit: '400MB',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.tsx?$', '\\.android\\.test\\.tsx?$'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transformIgnorePatterns: appTransformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.env.js', '<rootDir>/jest.setup.app.js'],
    },
    {
      // Platform adapters with a path of their own on Android, resolved as the Android bundle
      // resolves them.
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.android.test.ts?(x)'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transformIgnorePatterns: appTransformIgnorePatterns,
      setupFilesAfterEnv: ['<rootDir>/jest.setup.env.js', '<rootDir>/jest.setup.app.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/src/**/*.node.test.ts', '<rootDir>/bench/**/*.node.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`/node_modules/(?!(jose|oauth4webapi|openid-client|uuid|expo/virtual|${ESM_ONLY.join('|')})/)`],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFilesAfterEnv: ['<rootDir>/jest.setup.env.js'],
    },
  ],
};
