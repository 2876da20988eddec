/*
 * Persists preferences in AsyncStorage under prefixed keys, so that other entries in the same
 * storage are neither loaded nor removed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PreferencesStore } from './preferences.store';

const PREFIX = 'pref:';

export const preferences = new PreferencesStore({
  async loadAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const rows = await AsyncStorage.multiGet(keys);
    // Cuts the prefix off again, so pref:theme loads as theme; a key without a value is dropped.
    return rows.flatMap(([k, v]) => (v === null ? [] : [[k.slice(PREFIX.length), v] as [string, string]]));
  },
  set: (key, raw) => AsyncStorage.setItem(PREFIX + key, raw),
  remove: (keys) => AsyncStorage.multiRemove(keys.map((k) => PREFIX + k)),
});
