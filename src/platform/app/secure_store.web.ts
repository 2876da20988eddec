import type { SecureStore } from './secure_store.types';

const PREFIX = 'zentory.secure:';

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

// Browsers have no secret store; the session lives in local storage as the backend client's
// web default does, and sign-out removes it.
export const secureStore: SecureStore = {
  async getItem(key) {
    return storage()?.getItem(PREFIX + key) ?? null;
  },
  async setItem(key, value) {
    storage()?.setItem(PREFIX + key, value);
  },
  async removeItem(key) {
    storage()?.removeItem(PREFIX + key);
  },
  // Another tab refreshing the session rotates its refresh token; this tab must read the new one.
  onExternalChange(listener) {
    if (typeof window === 'undefined') return () => undefined;
    const handler = (e: StorageEvent) => {
      if (e.key === null) listener(null);
      else if (e.key.startsWith(PREFIX)) listener(e.key.slice(PREFIX.length));
    };
    window.addEventListener('storage', handler);
    return () => window.removeEventListener('storage', handler);
  },
};
