import type { SecureStore } from './types';

export type { SecureStore } from './types';

// The web build is for demos and tests only: localStorage is not encrypted, and anything kept
// here can be read by any script of the page's origin.
export const WEB_SECURE_STORE_PREFIX = 'velmar.secure.';

function storage(): Storage {
  if (typeof window === 'undefined' || !window.localStorage) {
    throw new Error('No localStorage available for the secure store');
  }
  return window.localStorage;
}

export const secureStore = {
  getItem: async (key: string) => storage().getItem(WEB_SECURE_STORE_PREFIX + key),
  setItem: async (key: string, value: string) => {
    storage().setItem(WEB_SECURE_STORE_PREFIX + key, value);
  },
  deleteItem: async (key: string) => {
    storage().removeItem(WEB_SECURE_STORE_PREFIX + key);
  },
} satisfies SecureStore;
