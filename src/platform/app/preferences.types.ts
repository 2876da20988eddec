/** Raw persistence under the preferences store: values are JSON texts. */
export interface PreferencesBackend {
  loadAll(): Promise<Array<[string, string]>>;
  set(key: string, raw: string): Promise<void>;
  remove(keys: string[]): Promise<void>;
}

export type PreferenceValue = string | number | boolean | string[];
