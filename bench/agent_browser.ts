/**
 * Agent-panel browser figures, all with in-memory fakes:
 * - `saveMerged` of a session with 20 cookies and 50 KB of local storage through the fake vault
 *   and through the key-indexed vault over the chunked secret-store layout (ms, pieces written);
 * - `load` of that record (ms);
 * - the prune at 81 records (ms, records decoded);
 * - the state's switch from one platform to another (save, restore, bump: ms).
 * Usage: tsx bench/agent_browser.ts
 */
import path from 'node:path';

import { resolvePlatformToFakes } from './support/fake_platform';

// Has to run before any app module is loaded. Static imports are hoisted above this call, which is
// why `main` loads the app modules with `import()`.
resolvePlatformToFakes({ 'expo-router': path.resolve(__dirname, 'support/expo_router_stub.ts') });

/**
 * Sorts a copy, so the samples keep their order. Nine samples give index 4, the middle one; an
 * even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const { CasinoBrowserSession, CasinoSessionCookie } =
    await import('../src/core/casino/casino_browser_session');
  const { chunkKey, countKey, safeStoreKey, splitIntoChunks } =
    await import('../src/core/shared/chunked_value');
  const { Casino } = await import('../src/core/casino/casino');
  const { CasinoNetwork } = await import('../src/core/casino/casino_network');
  const { panelSessionVault, fakePanelVaultBacking, resetFakePanelVault } =
    await import('../src/platform/casino/panel_session_vault.fake');
  const { indexedVault } = await import('../src/platform/casino/panel_session_vault.indexed');
  const { webViewCookies } = await import('../src/platform/casino/web_view_cookies.fake');
  const { FakePanelController } = await import('../src/platform/casino/panel_web_view_controller.fake');
  const { CasinoBrowserSessionStore } = await import('../src/services/casino/casino_browser_session_store');
  const { CasinoAgentsBrowserState } =
    await import('../src/presentation/casino_agents_browser/casino_agents_browser_state');

  // The native secret store's layout: pieces under the size limit and a count key per value.
  const pieces = new Map<string, string>();
  // Shared by `setItem` and the loop below, which resets it for each vault.
  let piecesWritten = 0;
  const chunked = {
    // The count key decides whether a value exists: without it the answer is null, whatever pieces
    // are in the map.
    async getItem(key: string) {
      const base = safeStoreKey(key);
      const n = Number(pieces.get(countKey(base)) ?? 0);
      if (n === 0) return null;
      let out = '';
      for (let i = 0; i < n; i++) out += pieces.get(chunkKey(base, i)) ?? '';
      return out;
    },
    // Adds one to the number of parts for the count key, so a value cut into 3 parts counts as 4
    // writes. If a shorter value replaces a longer one, the count keeps `getItem` from reading the
    // old tail.
    async setItem(key: string, value: string) {
      const base = safeStoreKey(key);
      const parts = splitIntoChunks(value);
      parts.forEach((p, i) => pieces.set(chunkKey(base, i), p));
      pieces.set(countKey(base), String(parts.length));
      piecesWritten += parts.length + 1;
    },
    // Dropping the count key is enough for `getItem` to answer null afterwards.
    async removeItem(key: string) {
      pieces.delete(countKey(safeStoreKey(key)));
    },
  };

  // 20 values of 120 characters make 2,400 characters of cookie values.
  const cookies = Array.from(
    { length: 20 },
    (_, i) =>
      new CasinoSessionCookie({
        name: `c${i}`,
        value: 'v'.repeat(120),
        domain: 'panel.example',
        path: '/',
        isSecure: true,
      }),
  );
  const storage: Record<string, string> = {};
  // 50 entries of 1,000 characters give the 50 KB of local storage.
  for (let i = 0; i < 50; i++) storage[`k${i}`] = 'x'.repeat(1000);
  const session = new CasinoBrowserSession({
    url: 'https://panel.example/home',
    cookies,
    localStorage: JSON.stringify(storage),
  });
  // Builds a store over the given vault with the rest held fixed, so timings differ only by the
  // vault. The account 'u1' is the one the seeded records below carry.
  const storeOver = (vault: typeof panelSessionVault) =>
    new CasinoBrowserSessionStore({
      vault,
      cookies: webViewCookies,
      account: () => 'u1',
      now: () => new Date(),
      log: () => undefined,
    });

  // Runs the same nine rounds on each vault under one key, so from the second round on
  // `saveMerged` meets a record that is already there.
  for (const [name, vault] of [
    ['fake vault', panelSessionVault],
    ['chunked layout', indexedVault(chunked)],
  ] as const) {
    const store = storeOver(vault);
    const saves: number[] = [];
    const loads: number[] = [];
    piecesWritten = 0;
    for (let i = 0; i < 9; i++) {
      const t0 = performance.now();
      await store.saveMerged('n1__c1', session);
      saves.push(performance.now() - t0);
      const t1 = performance.now();
      await store.load('n1__c1');
      loads.push(performance.now() - t1);
    }
    // Pieces are counted only in the chunked layout, averaged over the nine saves; the fake
    // vault's line prints a fixed 1.
    console.log(
      `saveMerged (${name}): ${median(saves).toFixed(2)} ms, pieces per save ${name === 'chunked layout' ? (piecesWritten / 9).toFixed(1) : 1}`,
    );
    console.log(`load (${name}): ${median(loads).toFixed(2)} ms`);
  }

  resetFakePanelVault();
  // Writes 80 records straight into the backing map, past the store, so that seeding triggers no
  // prune. Their save times are one second apart, which gives them a definite age order: number 0
  // is the oldest, number 79 the newest.
  for (let i = 0; i < 80; i++) {
    fakePanelVaultBacking.set(
      `casino_wv_session_v1_n__${i}`,
      JSON.stringify(
        session
          .copyWith({ savedAt: new Date(Date.UTC(2026, 0, 1, 0, 0, i)), account: 'u1' })
          .toJson(new Date()),
      ),
    );
  }
  // Keeps the vault's other methods and counts calls to `get`, so the printed number is how many
  // records the store read one by one.
  let decoded = 0;
  const counting = {
    ...panelSessionVault,
    get: async (k: string) => {
      decoded += 1;
      return panelSessionVault.get(k);
    },
  };
  const t0 = performance.now();
  // The key differs from the 80 seeded ones, so this save brings the total to 81.
  await storeOver(counting).save('n1__c1', session);
  console.log(`prune at 81 records: ${(performance.now() - t0).toFixed(2)} ms, records decoded ${decoded}`);

  const net = CasinoNetwork.fromJson({ id: 'n1', name: 'Red Norte' });
  const a = Casino.fromJson({ id: 'a', name: 'A', agent_url: 'https://a.example/' });
  const b = Casino.fromJson({ id: 'b', name: 'B', agent_url: 'https://b.example/' });
  const store = storeOver(panelSessionVault);
  const state = new CasinoAgentsBrowserState({
    loadCatalog: async () => ({ networks: [net], byNetwork: new Map([['n1', [a, b]]]) }),
    store,
    prefs: { getString: () => null, setString: async () => undefined },
    openLink: async () => true,
    clock: { setTimeout: () => null, clearTimeout: () => undefined },
    isOwner: () => false,
    snack: () => undefined,
    log: () => undefined,
  });
  // The catalog has to be loaded and the view shown before the loop can switch between platforms.
  await state.bootstrap();
  state.setShown(true);
  const switches: number[] = [];
  for (let i = 0; i < 21; i++) {
    // A switch moves the state on to a new generation, so every round attaches a fresh controller
    // to the current one, with its answers refilled. This happens before the clock starts.
    const controller = new FakePanelController();
    controller.answers = [JSON.stringify(storage), '{}'];
    state.eventsFor(state.view.value.generation).onCreated(controller);
    const t = performance.now();
    // Alternates b, a, b and so on, so two rounds in a row do not ask for the same platform.
    await state.selectCasino(i % 2 === 0 ? b : a);
    switches.push(performance.now() - t);
  }
  console.log(`platform switch (save, restore, bump): ${median(switches).toFixed(2)} ms`);
  console.log('web build, tab back to "Paneles" until the frame loads: bench/agent_browser_web.ts');
}

// Exits explicitly, so a timer or handle left by the fakes cannot hold the process open.
void main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
