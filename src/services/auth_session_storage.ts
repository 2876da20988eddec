import { preferences } from '@/platform/preferences';
import { secureStore } from '@/platform/secure_store';

/**
 * Where the backend client keeps its auth session: the secure store. A session that an older
 * build left in plain preferences is moved over on first read and removed there.
 */
export const authSessionStorage = {
  async getItem(key: string): Promise<string | null> {
    const stored = await secureStore.getItem(key);
    if (stored !== null) return stored;
    await preferences.load();
    const legacy = preferences.getString(key);
    if (legacy === null) return null;
    await secureStore.setItem(key, legacy);
    await preferences.remove(key);
    return legacy;
  },
  async setItem(key: string, value: string): Promise<void> {
    await secureStore.setItem(key, value);
  },
  async removeItem(key: string): Promise<void> {
    await secureStore.removeItem(key);
    await preferences.load();
    if (preferences.containsKey(key)) await preferences.remove(key);
  },
};
