/*
 * Keeps values in an exported in-memory Map that tests can read or seed directly; a missing key
 * reads as null.
 */
import type { SecureStore } from './secure_store.types';

export const fakeSecureStoreBacking = new Map<string, string>();

export const secureStore: SecureStore = {
  getItem: async (key) => fakeSecureStoreBacking.get(key) ?? null,
  setItem: async (key, value) => {
    fakeSecureStoreBacking.set(key, value);
  },
  removeItem: async (key) => {
    fakeSecureStoreBacking.delete(key);
  },
};
