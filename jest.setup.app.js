// Shared setup for component tests.
/* global jest, beforeEach */
require('react-native-gesture-handler/jestSetup');

jest.mock('react-native-reanimated', () => require('react-native-reanimated/mock'));
jest.mock('react-native-keyboard-controller', () => require('react-native-keyboard-controller/jest'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// An in-memory secure store, emptied before every test. Tests reach it through
// `secureStoreMock` of src/test-utils.tsx.
jest.mock('expo-secure-store', () => {
  const items = new Map();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key) => (items.has(key) ? items.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      items.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      items.delete(key);
    }),
    isAvailableAsync: jest.fn(async () => true),
  };
});

beforeEach(() => {
  const store = require('expo-secure-store');
  store.__items.clear();
  for (const fn of [store.getItemAsync, store.setItemAsync, store.deleteItemAsync]) fn.mockClear();
});
