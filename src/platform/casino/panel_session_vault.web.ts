import type { PanelSessionVault } from './panel_session_vault.types';

// A browser has no protected store: panel sign-ins stay in memory and never reach local storage.
// The panel frame keeps its own sign-in in the browser's storage of the panel's origin anyway.
const memory = new Map<string, string>();

export const panelSessionVault: PanelSessionVault = {
  get: async (key) => memory.get(key) ?? null,
  set: async (key, value) => {
    memory.set(key, value);
  },
  remove: async (key) => {
    memory.delete(key);
  },
  keys: async (prefix) => [...memory.keys()].filter((k) => k.startsWith(prefix)),
};
