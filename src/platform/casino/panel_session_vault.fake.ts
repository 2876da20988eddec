/*
 * An in-memory vault for tests. A map holds the entries and a stats object counts the calls that
 * went through, so a test can seed or inspect storage without calling the vault. Entries and
 * counts last until the reset runs.
 */
import type { PanelSessionVault } from './panel_session_vault.types';

export const fakePanelVaultBacking = new Map<string, string>();
export const fakePanelVaultStats = { reads: 0, writes: 0, removes: 0, failRemove: new Set<string>() };

export const panelSessionVault: PanelSessionVault = {
  get: async (key) => {
    fakePanelVaultStats.reads += 1;
    return fakePanelVaultBacking.get(key) ?? null;
  },
  set: async (key, value) => {
    fakePanelVaultStats.writes += 1;
    fakePanelVaultBacking.set(key, value);
  },
  remove: async (key) => {
    // A refused key throws before the count and the delete, so its entry stays and removes does
    // not change.
    if (fakePanelVaultStats.failRemove.has(key)) throw new Error(`remove refused: ${key}`);
    fakePanelVaultStats.removes += 1;
    fakePanelVaultBacking.delete(key);
  },
  keys: async (prefix) => [...fakePanelVaultBacking.keys()].filter((k) => k.startsWith(prefix)),
};

export function resetFakePanelVault(): void {
  fakePanelVaultBacking.clear();
  // Fields are assigned into the same object because importers hold a reference to it.
  Object.assign(fakePanelVaultStats, { reads: 0, writes: 0, removes: 0, failRemove: new Set<string>() });
}
