// Two projects: components and screens under jest-expo; the local stack, the API client's
// integration tests and pure rules under plain Node, where the cloud SDK clients load cleanly.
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
const ESM_ONLY = ['@noble/hashes'];

module.exports = {
  // A guard against a hung test, not a measure of speed: on a machine shared by many builds a
  // test that takes a second alone can take several.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', '\\.node\\.test\\.tsx?$'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((p) =>
        p.startsWith('/node_modules/(?!(') ? p.replace('/node_modules/(?!(', `/node_modules/(?!(${ESM_ONLY.join('|')}|`) : p,
      ),
      setupFilesAfterEnv: ['<rootDir>/jest.setup.env.js', '<rootDir>/jest.setup.app.js'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts', '<rootDir>/src/**/*.node.test.ts'],
      transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [`/node_modules/(?!(jose|oauth4webapi|openid-client|uuid|expo/virtual|${ESM_ONLY.join('|')})/)`],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      setupFilesAfterEnv: ['<rootDir>/jest.setup.env.js'],
    },
  ],
};
