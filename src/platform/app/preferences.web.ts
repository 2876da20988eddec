/*
 * Persists preferences in the browser's local storage under prefixed keys. Where storage is
 * missing or disabled, loading gives no rows and writes do nothing, so values last only in the
 * store's memory.
 */
import { PreferencesStore } from './preferences.store';

const PREFIX = 'zentory.pref:';

function storage(): Storage | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null; // storage disabled by the browser
  }
}

export const preferences = new PreferencesStore({
  async loadAll() {
    const s = storage();
    if (!s) return [];
    const rows: Array<[string, string]> = [];
    for (let i = 0; i < s.length; i++) {
      const k = s.key(i);
      // A missing item becomes the text null, which the store's decode skips.
      if (k?.startsWith(PREFIX)) rows.push([k.slice(PREFIX.length), s.getItem(k) ?? 'null']);
    }
    return rows;
  },
  async set(key, raw) {
    storage()?.setItem(PREFIX + key, raw);
  },
  async remove(keys) {
    const s = storage();
    for (const k of keys) s?.removeItem(PREFIX + k);
  },
});
