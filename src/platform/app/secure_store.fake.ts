import type { SecureStore } from './secure_store.types';

export const fakeSecureStoreBacking = new Map<string, string>();
const externalListeners = new Set<(key: string | null) => void>();

/** Counts reads of the backing, so tests can tell whether a request read the store. */
export const fakeSecureStoreStats = { reads: 0 };

export const secureStore: SecureStore = {
  getItem: async (key) => {
    fakeSecureStoreStats.reads += 1;
    return fakeSecureStoreBacking.get(key) ?? null;
  },
  setItem: async (key, value) => {
    fakeSecureStoreBacking.set(key, value);
  },
  removeItem: async (key) => {
    fakeSecureStoreBacking.delete(key);
  },
  onExternalChange(listener) {
    externalListeners.add(listener);
    return () => externalListeners.delete(listener);
  },
};

/** Another context of the app wrote the backing (a second browser tab). */
export function fakeExternalSecureWrite(key: string, value: string | null): void {
  if (value === null) fakeSecureStoreBacking.delete(key);
  else fakeSecureStoreBacking.set(key, value);
  for (const l of externalListeners) l(key);
}
