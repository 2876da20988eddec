import type { SecureStore } from '../app/secure_store.types';
import type { PanelSessionVault } from './panel_session_vault.types';

/** Where the list of stored keys lives: the secret store itself cannot list its keys. */
export const VAULT_INDEX_KEY = 'casino_wv_vault_index_v1';

/**
 * A vault over a secret store that keeps an index record of its keys. A key enters the index
 * before its value is written and leaves it after its value is removed, so a torn write leaves
 * at most an index entry without value, which reads as absent and is pruned like any other.
 */
export function indexedVault(store: SecureStore): PanelSessionVault {
  let chain: Promise<unknown> = Promise.resolve();
  // Index updates run one after another, so two saves never lose each other's key.
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const next = chain.then(step, step);
    chain = next.catch(() => undefined);
    return next;
  };

  async function readIndex(): Promise<string[]> {
    const raw = await store.getItem(VAULT_INDEX_KEY);
    if (raw === null) return [];
    try {
      const v: unknown = JSON.parse(raw);
      return Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string') : [];
    } catch {
      return [];
    }
  }

  return {
    get: (key) => store.getItem(key),
    set: (key, value) =>
      serial(async () => {
        const index = await readIndex();
        if (!index.includes(key)) await store.setItem(VAULT_INDEX_KEY, JSON.stringify([...index, key]));
        await store.setItem(key, value);
      }),
    remove: (key) =>
      serial(async () => {
        await store.removeItem(key);
        const index = await readIndex();
        if (index.includes(key))
          await store.setItem(VAULT_INDEX_KEY, JSON.stringify(index.filter((k) => k !== key)));
      }),
    keys: async (prefix) => (await readIndex()).filter((k) => k.startsWith(prefix)),
  };
}
