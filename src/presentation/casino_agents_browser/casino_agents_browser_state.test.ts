/*
 * Drives `CasinoAgentsBrowserState` without a screen, using the real session store over a fake
 * vault, cookie jar and preferences. A typical test builds a state with `makeState`, brings it to
 * its first opening with `started`, then plays the web view's part by calling the returned events
 * on a fake controller. `opened`, `links`, `snacks` and the vault's content show what came of it.
 * Time is faked and fixed, so timeouts and save times can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { Casino } from '@/core/casino/casino';
import { CasinoBrowserSession, CasinoSessionCookie } from '@/core/casino/casino_browser_session';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { fakePreferencesBacking, resetFakePreferences } from '@/platform/app/preferences.fake';
import type { PreferencesStore } from '@/platform/app/preferences.store';
import {
  fakePanelVaultBacking,
  panelSessionVault,
  resetFakePanelVault,
} from '@/platform/casino/panel_session_vault.fake';
import { FakePanelController } from '@/platform/casino/panel_web_view_controller.fake';
import { fakeWebViewCookies, webViewCookies } from '@/platform/casino/web_view_cookies.fake';
import { CasinoBrowserSessionStore } from '@/services/casino/casino_browser_session_store';

import {
  bodyKind,
  BrowserTexts,
  CASINO_PREF,
  CasinoAgentsBrowserState,
  LOAD_TIMEOUT_MS,
  NETWORK_PREF,
  type SessionStorePort,
} from './casino_agents_browser_state';

const net = (id: string) => CasinoNetwork.fromJson({ id, name: `Red ${id}` });
/**
 * The default address has the id in its host, so an entry in `opened` tells which platform was
 * opened.
 */
const casino = (id: string, agentUrl = `https://${id}.example/login`) =>
  Casino.fromJson({ id, name: `Casino ${id}`, agent_url: agentUrl });

const N1 = net('n1');
const N2 = net('n2');
const N3 = net('n3');
const A = casino('a');
const B = casino('b');
const C = casino('c');

let prefs: PreferencesStore;
/**
 * The store asks for this account through a closure; records carrying another one should not be
 * restored.
 */
let account = 'u1';
let lines: string[];
let opened: string[];
let links: string[];
let snacks: string[];
/**
 * While set, it holds each new `load`, which keeps an opening in progress for as long as a test
 * needs.
 */
let gate: Promise<void> | null;
let linkAnswer = true;

/**
 * The fakes sit at the edges only, so key building, merging and the account check are the store's
 * real ones. `new Date()` follows the fake clock.
 */
function realStore() {
  return new CasinoBrowserSessionStore({
    vault: panelSessionVault,
    cookies: webViewCookies,
    account: () => account,
    now: () => new Date(),
    log: (l) => lines.push(l),
  });
}

/** The real store, recording which address each opening restores cookies for. */
function recordingStore(): SessionStorePort {
  const store = realStore();
  return {
    sessionKey: (n, c) => store.sessionKey(n, c),
    hasWebStorageData: (s) => store.hasWebStorageData(s),
    load: async (k) => {
      // The gate is read when `load` is called: clearing it frees later loads, while one already
      // waiting needs its promise resolved.
      if (gate) await gate;
      return store.load(k);
    },
    saveMerged: (k, s) => store.saveMerged(k, s),
    capture: (c, u) => store.capture(c, u),
    applyCookies: (u, s) => {
      // Noted before delegating. The state calls this for an opening even when no record was
      // saved, which makes the list a log of openings in order.
      opened.push(u);
      return store.applyCookies(u, s);
    },
    applyWebStorage: (c, s) => store.applyWebStorage(c, s),
  };
}

/**
 * The order of the pairs is the order of the networks, which matters because the first one is the
 * default.
 */
function makeState(byNetwork: Array<[CasinoNetwork, Casino[]]>, { owner = false } = {}) {
  return new CasinoAgentsBrowserState({
    loadCatalog: async () => ({
      networks: byNetwork.map(([n]) => n),
      byNetwork: new Map(byNetwork.map(([n, l]) => [n.id, l])),
    }),
    store: recordingStore(),
    prefs,
    openLink: async (u) => {
      // The address is noted whatever the answer, so a refused link still appears in `links`.
      links.push(u);
      return linkAnswer;
    },
    clock: {
      setTimeout: (f, ms) => setTimeout(f, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
    isOwner: () => owner,
    snack: (t) => snacks.push(t),
    log: (l) => lines.push(l),
  });
}

/**
 * Advancing by 0 ms runs the timers already due without bringing the load timeout closer; the 20
 * extra turns let chains of promises finish. A much longer chain could need more turns.
 */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** What the screen does for each generation: a fresh view reporting its controller. */
function mount(state: CasinoAgentsBrowserState) {
  const controller = new FakePanelController();
  const events = state.eventsFor(state.view.value.generation);
  events.onCreated(controller);
  return { controller, events };
}

/**
 * `settle` lets the catalog and the first opening finish before `mount` reads the generation. The
 * page is still loading on return: no load stop has been reported yet.
 */
async function started(state: CasinoAgentsBrowserState) {
  state.start();
  state.setShown(true);
  await settle();
  return mount(state);
}

/**
 * Writes straight into the vault, so the key has to match the one the store builds from network
 * and casino. The save time is earlier than the fake clock, which lets a test tell an untouched
 * record from one saved again.
 */
function seedRecord(networkId: string, c: Casino, session: CasinoBrowserSession) {
  fakePanelVaultBacking.set(
    `casino_wv_session_v1_${networkId}__${c.id}`,
    JSON.stringify(session.toJson(new Date('2026-01-01T00:00:00Z'))),
  );
}

/**
 * Gives undefined when nothing is stored, so a test can assert that no save took place.
 */
function savedRecord(networkId: string, c: Casino) {
  const raw = fakePanelVaultBacking.get(`casino_wv_session_v1_${networkId}__${c.id}`);
  return raw === undefined ? undefined : JSON.parse(raw);
}

// The fakes keep their content at module level, so each test begins by emptying them. The clock is
// faked first, so everything created afterwards runs on it.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-06-01T12:00:00Z'));
  resetFakePanelVault();
  fakeWebViewCookies.reset();
  prefs = resetFakePreferences();
  await prefs.load();
  account = 'u1';
  lines = [];
  opened = [];
  links = [];
  snacks = [];
  gate = null;
  linkAnswer = true;
});

afterEach(() => vi.useRealTimers());

describe('bootstrap', () => {
  it('takes the saved second network and, for an unknown platform id, its first platform, writing no selection', async () => {
    // `beforeEach` has already loaded a store over an empty backing, so seeded values need a new
    // store that keeps the backing and is loaded again.
    fakePreferencesBacking.set(NETWORK_PREF, JSON.stringify('n2'));
    fakePreferencesBacking.set(CASINO_PREF, JSON.stringify('gone'));
    prefs = resetFakePreferences({ keepBacking: true });
    await prefs.load();
    const state = makeState([
      [N1, [A]],
      [N2, [B, C]],
    ]);
    await started(state);
    expect(state.view.value.selectedNetwork?.id).toBe('n2');
    expect(state.view.value.selectedCasino?.id).toBe('b');
    expect(state.view.value.activeUrl).toBe('https://b.example/login');
    // Values are stored as JSON, hence the inner quotes. Falling back from 'gone' to B leaves both
    // keys as they were, so the saved choice is not overwritten by a default.
    expect([fakePreferencesBacking.get(NETWORK_PREF), fakePreferencesBacking.get(CASINO_PREF)]).toEqual([
      '"n2"',
      '"gone"',
    ]);
  });

  // The two cases differ in what is missing: no network at all, or a network whose list is empty.
  it.each([
    ['no networks', [] as Array<[CasinoNetwork, Casino[]]>, 'noNetworks'],
    ['a first network without platforms', [[N1, []]] as Array<[CasinoNetwork, Casino[]]>, 'choose'],
  ])('with %s shows the %s body and opens nothing', async (_what, catalog, kind) => {
    const state = makeState(catalog);
    await started(state);
    expect(bodyKind(state.view.value)).toBe(kind);
    expect(opened).toEqual([]);
  });

  it('opens an "http://" agent link as "https://"', async () => {
    const state = makeState([[N1, [casino('a', 'http://a.example/agentes')]]]);
    await started(state);
    expect(state.view.value.activeUrl).toBe('https://a.example/agentes');
  });
});

describe('openings', () => {
  // The first pick here is 'x', held at the gate. B has to wait, then C takes its place, so once
  // the gate opens just C follows. Both later calls return while 'x' is still held; if they waited
  // for their opening, the test would hang.
  it('drops B and opens C right after A when A, B and C are picked while A opens', async () => {
    const state = makeState([[N1, [A, B, C]]]);
    await started(state);
    opened = [];
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    const first = state.selectCasino(casino('x'));
    await state.selectCasino(B);
    await state.selectCasino(C);
    // Cleared before the release, otherwise the load for C would stop at a gate of its own.
    gate = null;
    release();
    await first;
    await settle();
    expect(opened).toEqual(['https://x.example/login', 'https://c.example/login']);
    expect(state.view.value.activeUrl).toBe('https://c.example/login');
  });

  // B is held when the state is disposed and still reaches its cookie step, so it is logged; A,
  // which was waiting behind it, is not.
  it('starts no queued opening once the screen is gone', async () => {
    const state = makeState([[N1, [A, B]]]);
    await started(state);
    opened = [];
    let release!: () => void;
    gate = new Promise((r) => (release = r));
    const first = state.selectCasino(B);
    await state.selectCasino(A);
    state.dispose();
    gate = null;
    release();
    await first;
    await settle();
    expect(opened).toEqual(['https://b.example/login']);
  });

  // The count moves like this: A is still loading, so picking it opens it again (+1); after the
  // load stop a pick changes nothing (+1); after the HTTP 500 a pick opens it once more (+2).
  it('does nothing for the open, loaded platform and opens it again while it loads or shows an error', async () => {
    const state = makeState([[N1, [A, B]]]);
    await started(state);
    const before = opened.length;
    await state.selectCasino(A);
    expect(opened).toHaveLength(before + 1);
    const again = mount(state);
    again.events.onLoadStop(again.controller, 'https://a.example/login');
    await settle();
    await state.selectCasino(A);
    expect(opened).toHaveLength(before + 1);
    // No opening took place since `again`, so this controller is bound to the same generation.
    const third = mount(state);
    third.events.onMainFrameHttpError(500);
    await state.selectCasino(A);
    expect(opened).toHaveLength(before + 2);
  });

  it('keeps the shown page under the error for an invalid agent link and opens that page outside', async () => {
    const state = makeState([[N1, [A, casino('bad', 'ftp://bad.example')]]]);
    const { controller, events } = await started(state);
    events.onLoadStop(controller, 'https://a.example/panel');
    await settle();
    // Taken from the state's own list, where index 1 is the platform with the `ftp` address.
    await state.selectCasino(state.view.value.casinosForSelected[1]!);
    expect(state.view.value.error).toBe(`${BrowserTexts.invalidLink}Casino bad`);
    // The body stays 'webView' because a page was already open, so the error lies over it;
    // `activeUrl` still points to that page, which is why the outside browser gets it.
    expect(bodyKind(state.view.value)).toBe('webView');
    await state.openExternalBrowser();
    expect(links).toEqual(['https://a.example/panel']);
  });

  it('saves the panel, removes the view and keeps the platform key for a network without platforms', async () => {
    fakePreferencesBacking.set(CASINO_PREF, JSON.stringify('a'));
    prefs = resetFakePreferences({ keepBacking: true });
    await prefs.load();
    const state = makeState([
      [N1, [A]],
      [N3, []],
    ]);
    const { controller, events } = await started(state);
    events.onLoadStop(controller, 'https://a.example/panel');
    await settle();
    // The load stop has already saved the panel. Emptying the vault makes sure that the record
    // found below was written by `selectNetwork`.
    fakePanelVaultBacking.clear();
    await state.selectNetwork(N3);
    expect(savedRecord('n1', A)?.url).toBe('https://a.example/panel');
    expect(bodyKind(state.view.value)).toBe('openFailed');
    expect(state.view.value.error).toBe(BrowserTexts.networkWithout);
    // The network key follows the pick, while the platform key keeps 'a' because the new network
    // offers nothing to replace it.
    expect([fakePreferencesBacking.get(NETWORK_PREF), fakePreferencesBacking.get(CASINO_PREF)]).toEqual([
      '"n3"',
      '"a"',
    ]);
  });
});

describe('page events', () => {
  // The load start at 20,000 ms arms the timer again. One millisecond short of the full span after
  // it there is still no error, although far more than 28 s have passed since the opening; the
  // last millisecond brings it.
  it('shows the timeout 28 s after the last arming and a later load stop removes it', async () => {
    const state = makeState([[N1, [A]]]);
    const { controller, events } = await started(state);
    await vi.advanceTimersByTimeAsync(20_000);
    events.onLoadStart('https://a.example/login');
    await vi.advanceTimersByTimeAsync(LOAD_TIMEOUT_MS - 1);
    expect(state.view.value.error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.view.value.error).toBe(BrowserTexts.timeout);
    events.onLoadStop(controller, 'https://a.example/login');
    await settle();
    expect(state.view.value.error).toBeNull();
  });

  // 399 and 0 mark the lower side: neither is treated as a failed page.
  it.each([
    [404, 'Error HTTP 404 al cargar el panel'],
    [503, 'Error HTTP 503 al cargar el panel'],
    [399, null],
    [0, null],
  ])('a main-frame HTTP status %s shows %j', async (status, text) => {
    const state = makeState([[N1, [A]]]);
    const { events } = await started(state);
    events.onMainFrameHttpError(status);
    expect(state.view.value.error).toBe(text);
  });

  // A description made of blanks would leave the overlay without text, so the general message
  // takes its place.
  it.each([
    ['net::ERR_NAME_NOT_RESOLVED', 'net::ERR_NAME_NOT_RESOLVED'],
    ['  ', BrowserTexts.loadError],
  ])('a main-frame load error %j shows %j', async (description, text) => {
    const state = makeState([[N1, [A]]]);
    const { events } = await started(state);
    events.onMainFrameError(description);
    expect(state.view.value.error).toBe(text);
  });

  it('ignores the events of a view that was replaced', async () => {
    const state = makeState([[N1, [A, B]]]);
    const { events } = await started(state);
    // This opening moves the generation on, so `events` now belongs to the earlier view.
    await state.selectCasino(B);
    events.onMainFrameHttpError(500);
    expect(state.view.value.error).toBeNull();
  });

  it('reports history only after a finished load', async () => {
    const state = makeState([[N1, [A]]]);
    const { controller, events } = await started(state);
    // The controller could go back from here on, but the state asks it after a load stop, so
    // `canGoBack` stays false until then.
    controller.back = true;
    expect(state.view.value.canGoBack).toBe(false);
    events.onLoadStop(controller, 'https://a.example/p2');
    await settle();
    expect([state.view.value.canGoBack, state.view.value.canGoForward]).toEqual([true, false]);
  });
});

describe('saving and restoring sign-ins', () => {
  // Local storage can be written only once a page of that origin is there, so the first load stop
  // runs one script and reloads for the page to see it. Saving at that point would store the page
  // from before the restore, so the record keeps its old time; the second load stop saves and must
  // not reload again, or the page would loop.
  it('writes saved local storage at the first load stop and reloads once; only the reload saves', async () => {
    seedRecord(
      'n1',
      A,
      new CasinoBrowserSession({
        url: 'https://a.example/panel',
        localStorage: '{"tok":"ñandú"}',
        account: 'u1',
      }),
    );
    const state = makeState([[N1, [A]]]);
    const { controller, events } = await started(state);
    controller.answers = ['ok'];
    events.onLoadStop(controller, 'https://a.example/login');
    await settle();
    expect(controller.calls).toEqual(['reload']);
    expect(controller.scripts).toHaveLength(1);
    expect(savedRecord('n1', A)?.savedAt).toBe('2026-01-01T00:00:00.000Z');
    events.onLoadStop(controller, 'https://a.example/panel');
    await settle();
    expect(controller.calls).toEqual(['reload']);
    expect(savedRecord('n1', A)?.savedAt).toBe('2026-06-01T12:00:00.000Z');
    // The stored text, with its non-ASCII letters, is the same after the restore and the new save.
    expect(savedRecord('n1', A)?.localStorage).toBe('{"tok":"ñandú"}');
  });

  // Hiding and showing each move the generation by one, so neither state reuses the old web view.
  it('saves and releases the view when hidden, and restores cookies and the last page when shown', async () => {
    const state = makeState([[N1, [A]]]);
    const { controller, events } = await started(state);
    fakeWebViewCookies.jar = [{ name: 'sid', value: 's1', domain: 'a.example', path: '/' }];
    events.onLoadStop(controller, 'https://a.example/panel/deep');
    await settle();
    const generation = state.view.value.generation;
    state.setShown(false);
    await settle();
    expect(state.view.value.generation).toBe(generation + 1);
    expect(bodyKind(state.view.value)).toBe('hidden');
    expect(controller.calls).toContain('stopLoading');
    // With the jar emptied, the cookie written on showing can come only from the saved record.
    fakeWebViewCookies.reset();
    state.setShown(true);
    await settle();
    expect(state.view.value.generation).toBe(generation + 2);
    expect(state.view.value.activeUrl).toBe('https://a.example/panel/deep');
    expect(fakeWebViewCookies.writes.map((w) => w.cookie.value)).toEqual(['s1']);
  });

  // No load stop is reported here, so the pause alone causes the save, and the saved address is
  // the one the opening used. `resumed` is tried first to show that not every lifecycle event
  // saves.
  it('saves the open panel when the app pauses', async () => {
    const state = makeState([[N1, [A]]]);
    await started(state);
    expect(savedRecord('n1', A)).toBeUndefined();
    state.onLifecycle('resumed');
    await settle();
    expect(savedRecord('n1', A)).toBeUndefined();
    state.onLifecycle('paused');
    await settle();
    expect(savedRecord('n1', A)?.url).toBe('https://a.example/login');
  });

  // The record sits under the right key but carries 'u2' while the current account is 'u1'; the
  // key alone is therefore not enough for a restore.
  it('restores no record of another account', async () => {
    seedRecord(
      'n1',
      A,
      new CasinoBrowserSession({
        url: 'https://a.example/',
        cookies: [new CasinoSessionCookie({ name: 'sid', value: 'theirs' })],
        account: 'u2',
      }),
    );
    const state = makeState([[N1, [A]]]);
    await started(state);
    expect(fakeWebViewCookies.writes).toEqual([]);
  });

  // The page has moved to another host, whose cookies must not end up in the panel's record. That
  // holds at the load stop and again when B is picked, which would otherwise save the panel being
  // left.
  it('saves nothing for a load stop off the panel host, while the active address follows the page', async () => {
    const state = makeState([[N1, [A, B]]]);
    const { controller, events } = await started(state);
    fakeWebViewCookies.jar = [{ name: 'pay', value: 'other-site' }];
    events.onLoadStop(controller, 'https://pagos.other.example/checkout');
    await settle();
    expect(state.view.value.activeUrl).toBe('https://pagos.other.example/checkout');
    expect(savedRecord('n1', A)).toBeUndefined();
    await state.selectCasino(B);
    expect(savedRecord('n1', A)).toBeUndefined();
  });

  // The cookies go to the page address in the record, not to the agent link with its query. 'sid'
  // has no expiry and comes back with null, so it stays a session cookie, while 'keep' retains its
  // time in milliseconds.
  it('restores cookies for their own host and a session cookie without expiry', async () => {
    seedRecord(
      'n1',
      A,
      new CasinoBrowserSession({
        url: 'https://a.example/panel',
        cookies: [
          new CasinoSessionCookie({ name: 'sid', value: '1' }),
          new CasinoSessionCookie({ name: 'keep', value: '2', expiresDate: 1_900_000_000_000 }),
        ],
        account: 'u1',
      }),
    );
    const state = makeState([[N1, [casino('a', 'https://a.example/login?next=/panel')]]]);
    await started(state);
    expect(fakeWebViewCookies.writes.map((w) => [w.url, w.cookie.name, w.cookie.expiresDate])).toEqual([
      ['https://a.example/panel', 'sid', null],
      ['https://a.example/panel', 'keep', 1_900_000_000_000],
    ]);
  });

  // The first address is not a web link, so the browser is not asked and no message appears. The
  // second is passed on once, and the refusal brings the message.
  it.each([
    ['javascript:alert(1)', true, [], []],
    ['https://a.example/login', false, ['https://a.example/login'], [BrowserTexts.browserFailed]],
  ])(
    'opens outside %s (browser answers %s) -> %j, snack %j',
    async (agentUrl, answer, expectedLinks, expectedSnacks) => {
      linkAnswer = answer;
      const state = makeState([[N1, [casino('a', agentUrl)]]]);
      await started(state);
      await state.openExternalBrowser();
      expect(links).toEqual(expectedLinks);
      expect(snacks).toEqual(expectedSnacks);
    },
  );
});
