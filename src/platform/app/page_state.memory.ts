/*
 * Wraps a map as page state; each call without a map gets its own.
 */
import type { PageState } from './page_state.types';

export function memoryPageState(store = new Map<string, string>()): PageState {
  return {
    read: (key) => store.get(key) ?? null,
    write: (key, value) => void store.set(key, value),
    remove: (key) => void store.delete(key),
  };
}
