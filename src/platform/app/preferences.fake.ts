import { PreferencesStore } from './preferences.store';

/** What a real backend would hold; tests may seed or inspect it. */
export const fakePreferencesBacking = new Map<string, string>();

function create(): PreferencesStore {
  return new PreferencesStore({
    loadAll: async () => [...fakePreferencesBacking.entries()],
    set: async (key, raw) => {
      fakePreferencesBacking.set(key, raw);
    },
    remove: async (keys) => {
      for (const k of keys) fakePreferencesBacking.delete(k);
    },
  });
}

export let preferences = create();

/** A fresh process: empties memory, keeps the backing unless asked. */
export function resetFakePreferences(opts: { keepBacking?: boolean } = {}): PreferencesStore {
  if (!opts.keepBacking) fakePreferencesBacking.clear();
  preferences = create();
  return preferences;
}
