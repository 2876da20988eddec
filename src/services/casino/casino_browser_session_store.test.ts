/*
 * Runs the panel session store against in-memory fakes of the vault, the cookie store and the web
 * view controller. The cases follow a session from capture through merging and saving to its
 * restore, and check that records are bound to an account and that failures end in a log line and
 * a neutral value. They also cover the vault's key index and the step that sign-out runs. The
 * fakes, the account and the log lines are shared, so they are reset before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { CasinoBrowserSession, CasinoSessionCookie } from '@/core/casino/casino_browser_session';
import {
  fakePanelVaultBacking,
  panelSessionVault,
  resetFakePanelVault,
} from '@/platform/casino/panel_session_vault.fake';
import { indexedVault, VAULT_INDEX_KEY } from '@/platform/casino/panel_session_vault.indexed';
import { FakePanelController } from '@/platform/casino/panel_web_view_controller.fake';
import { fakeWebViewCookies, webViewCookies } from '@/platform/casino/web_view_cookies.fake';

import { SessionEvents } from '../base/session_events';
import { CasinoBrowserSessionStore } from './casino_browser_session_store';

const NOW = new Date('2026-05-01T10:00:00.000Z');
/**
 * The record prefix followed by the session key of network n1 and casino c1.
 */
const RECORD = 'casino_wv_session_v1_n1__c1';
let account = 'u1';
let lines: string[] = [];

function makeStore(): CasinoBrowserSessionStore {
  return new CasinoBrowserSessionStore({
    vault: panelSessionVault,
    cookies: webViewCookies,
    // Read through a closure, so a case can switch accounts by assigning the variable while
    // keeping the same store.
    account: () => account,
    now: () => NOW,
    log: (l) => lines.push(l),
  });
}

beforeEach(() => {
  resetFakePanelVault();
  fakeWebViewCookies.reset();
  account = 'u1';
  lines = [];
});

describe('load and save', () => {
  it('writes under the record key and reads back for the same account only', async () => {
    const store = makeStore();
    // The padded ids are trimmed, which is why the record is found below under plain n1__c1.
    await store.saveMerged(
      store.sessionKey(' n1 ', ' c1'),
      new CasinoBrowserSession({ url: 'https://p.example/' }),
    );
    expect([...fakePanelVaultBacking.keys()]).toEqual([RECORD]);
    expect((await store.load('n1__c1'))?.url).toBe('https://p.example/');
    account = 'u2';
    expect(await store.load('n1__c1')).toBeNull();
  });

  // load answers null for u1's record when u2 is signed in, so the merge starts from nothing and
  // u1's cookie and storage cannot reach u2's record.
  it("replaces another account's record with the next merged save instead of merging into it", async () => {
    const store = makeStore();
    const cookie = new CasinoSessionCookie({ name: 'sid', value: 'of-u1' });
    await store.saveMerged(
      'n1__c1',
      new CasinoBrowserSession({ url: 'https://p.example/', cookies: [cookie], localStorage: '{"t":"1"}' }),
    );
    account = 'u2';
    const merged = await store.saveMerged('n1__c1', new CasinoBrowserSession({ url: 'https://p.example/' }));
    expect(merged.cookies).toEqual([]);
    expect(merged.localStorage).toBe('{}');
    expect(JSON.parse(fakePanelVaultBacking.get(RECORD)!).account).toBe('u2');
  });

  // The record is well formed apart from the missing account, which can never equal a signed-in
  // one.
  it('reads a record without an account as absent', async () => {
    fakePanelVaultBacking.set(
      RECORD,
      JSON.stringify({ url: 'https://p.example/', cookies: [], savedAt: NOW.toISOString() }),
    );
    expect(await makeStore().load('n1__c1')).toBeNull();
  });

  // Two separate guards are at work: saveMerged skips the write when the account is empty, and
  // save returns at once on an empty key.
  it('writes nothing without a signed-in account, and nothing for an empty key', async () => {
    const store = makeStore();
    account = '';
    await store.saveMerged('n1__c1', new CasinoBrowserSession({ url: 'https://p.example/' }));
    account = 'u1';
    await store.save('', new CasinoBrowserSession());
    expect(fakePanelVaultBacking.size).toBe(0);
    expect(await store.load('')).toBeNull();
  });

  it('answers null with its line for an unreadable record', async () => {
    // The account matches, so the null comes from the content: isSecure is text instead of a
    // boolean, decoding throws, and load logs it.
    fakePanelVaultBacking.set(RECORD, '{"cookies":[{"name":"a","isSecure":"yes"}],"account":"u1"}');
    expect(await makeStore().load('n1__c1')).toBeNull();
    expect(lines[0]).toMatch(/^CasinoBrowserSessionStore\.load: /);
  });

  // 79 dated records, the broken one and the new one make 81, one over the limit, so exactly one
  // has to go. The broken record has no readable time and sorts as the oldest.
  it('keeps the 80 newest records when an 81st is saved, dropping an unreadable one first', async () => {
    for (let i = 0; i < 79; i++) {
      fakePanelVaultBacking.set(
        `casino_wv_session_v1_n__${i}`,
        JSON.stringify({ savedAt: `2026-01-01T00:00:${String(i % 60).padStart(2, '0')}Z` }),
      );
    }
    fakePanelVaultBacking.set('casino_wv_session_v1_n__broken', 'not json');
    // Lies outside the record prefix, so pruning neither counts nor removes it.
    fakePanelVaultBacking.set('other_key', 'kept');
    await makeStore().saveMerged('n1__c1', new CasinoBrowserSession({ url: 'https://p.example/' }));
    expect(fakePanelVaultBacking.has('casino_wv_session_v1_n__broken')).toBe(false);
    expect(fakePanelVaultBacking.has(RECORD)).toBe(true);
    expect(fakePanelVaultBacking.has('other_key')).toBe(true);
    expect(
      [...fakePanelVaultBacking.keys()].filter((k) => k.startsWith('casino_wv_session_v1_')),
    ).toHaveLength(80);
  });
});

describe('cookies', () => {
  // One bad value discards the whole capture, including the good sid cookie, so a partial sign-in
  // is never taken for a full one.
  it("captures the store's cookies, and none at all when one value is not text", async () => {
    fakeWebViewCookies.jar = [
      { name: 'sid', value: 'v', domain: 'p.example', expiresDate: 5, sameSite: 'lax' },
    ];
    const [c] = await makeStore().captureCookies('https://p.example/');
    // The missing path is filled in as "/", and the sameSite value of the jar does not appear in
    // the result.
    expect(c?.toJson()).toEqual({ name: 'sid', value: 'v', domain: 'p.example', path: '/', expiresDate: 5 });
    fakeWebViewCookies.jar.push({ name: 'bad', value: 7 });
    expect(await makeStore().captureCookies('https://p.example/')).toEqual([]);
    expect(lines.at(-1)).toMatch(/^captureCookies: /);
    // An empty address returns before the cookie store is asked, so the bad cookie still in the
    // jar is not met.
    expect(await makeStore().captureCookies('')).toEqual([]);
  });

  // The address passed in belongs to another host, but the session's own url wins; the argument
  // serves only when that url is empty. An expiry of 0 is restored as null, like a missing one, so
  // "zero" becomes a session cookie rather than one that expired in 1970.
  it("restores each cookie for the record's own host, with its own expiry or as a session cookie", async () => {
    const session = new CasinoBrowserSession({
      url: 'https://panel.example/home',
      cookies: [
        new CasinoSessionCookie({ name: 'sid', value: '1' }),
        new CasinoSessionCookie({
          name: 'remember',
          value: '2',
          expiresDate: 1_900_000_000_000,
          maxAge: 3600,
          isSecure: true,
        }),
        new CasinoSessionCookie({ name: 'zero', value: '3', expiresDate: 0 }),
      ],
    });
    await makeStore().applyCookies('https://help.other.example/', session);
    expect(fakeWebViewCookies.clears).toBe(1);
    expect(
      fakeWebViewCookies.writes.map((w) => [
        w.url,
        w.cookie.name,
        w.cookie.expiresDate,
        w.cookie.maxAge,
        w.cookie.path,
      ]),
    ).toEqual([
      ['https://panel.example/home', 'sid', null, null, '/'],
      ['https://panel.example/home', 'remember', 1_900_000_000_000, 3600, '/'],
      ['https://panel.example/home', 'zero', null, null, '/'],
    ]);
  });

  // The clear and each single write have their own catch. The order of the log lines shows that
  // the clear comes before the first write.
  it('logs a refused cookie and writes the next; a failed clear still writes', async () => {
    fakeWebViewCookies.refuse.add('a');
    fakeWebViewCookies.failClear = true;
    const session = new CasinoBrowserSession({
      url: 'https://p.example/',
      cookies: [
        new CasinoSessionCookie({ name: 'a', value: '1', sameSite: 'None' }),
        new CasinoSessionCookie({ name: 'b', value: '2' }),
      ],
    });
    await makeStore().applyCookies('https://p.example/', session);
    expect(lines).toEqual(['deleteAllCookies: Error: clear refused', 'setCookie a: Error: refused']);
    expect(fakeWebViewCookies.writes.map((w) => w.cookie.name)).toEqual(['b']);
  });

  // The clear runs before the session is looked at, so cookies of an earlier panel do not linger
  // when there is nothing to restore.
  it('empties the store and writes nothing without a session', async () => {
    await makeStore().applyCookies('https://p.example/', null);
    expect([fakeWebViewCookies.clears, fakeWebViewCookies.writes.length]).toEqual([1, 0]);
  });
});

describe('web storage', () => {
  it('captures both areas, a failed script answering "{}", and stamps the account', async () => {
    const controller = new FakePanelController();
    // Answers are used up in the order of the scripts: localStorage first, then sessionStorage,
    // which gets the null.
    controller.answers = ['{"tok":"ñandú"}', null];
    const s = await makeStore().capture(controller, 'https://p.example/');
    expect([s.localStorage, s.sessionStorage, s.account, s.url]).toEqual([
      '{"tok":"ñandú"}',
      '{}',
      'u1',
      'https://p.example/',
    ]);
    expect(controller.scripts[0]).toContain('localStorage');
    expect(controller.scripts[1]).toContain('sessionStorage');
    // Without a controller no script runs and both areas keep their "{}" default.
    const none = await makeStore().capture(null, 'https://p.example/');
    expect([none.localStorage, none.sessionStorage]).toEqual(['{}', '{}']);
  });

  it('runs the restore only for a session holding storage', async () => {
    const controller = new FakePanelController();
    // A new session holds no web storage, so the call returns before evaluating anything.
    await makeStore().applyWebStorage(controller, new CasinoBrowserSession());
    expect(controller.scripts).toEqual([]);
    await makeStore().applyWebStorage(controller, new CasinoBrowserSession({ localStorage: '{"a":"1"}' }));
    expect(controller.scripts).toHaveLength(1);
  });
});

describe('indexed vault', () => {
  it('lists what it holds by prefix, keeps its index out of the listing and forgets removed keys', async () => {
    const backing = new Map<string, string>();
    // The backing can only get, set and remove by key, not list, so the vault has to keep its own
    // index of keys.
    const vault = indexedVault({
      getItem: async (k) => backing.get(k) ?? null,
      setItem: async (k, v) => void backing.set(k, v),
      removeItem: async (k) => void backing.delete(k),
    });
    // The three writes run at once; each must end up in the index without overwriting another's
    // entry.
    await Promise.all([
      vault.set('casino_wv_session_v1_a', '1'),
      vault.set('casino_wv_session_v1_b', '2'),
      vault.set('x', '3'),
    ]);
    expect(await vault.keys('casino_wv_session_v1_')).toEqual([
      'casino_wv_session_v1_a',
      'casino_wv_session_v1_b',
    ]);
    await vault.remove('casino_wv_session_v1_a');
    expect(await vault.keys('casino_wv_session_v1_')).toEqual(['casino_wv_session_v1_b']);
    expect(await vault.get('casino_wv_session_v1_a')).toBeNull();
    // The index is a JSON array stored in the same backing under its own key. It still holds x,
    // which the prefix listing leaves out.
    expect(JSON.parse(backing.get(VAULT_INDEX_KEY)!)).toEqual(['casino_wv_session_v1_b', 'x']);
  });
});

describe('sign-out', () => {
  it('empties the web view cookie store and keeps the saved records for the same account', async () => {
    fakeWebViewCookies.jar = [{ name: 'sid', value: 'still-signed-in' }];
    fakePanelVaultBacking.set(RECORD, '{"url":"https://p.example/","account":"u1"}');
    // Importing the store module registered this step. It runs on the store's singleton, not on
    // one from makeStore.
    const step = SessionEvents.stepsOf('userScoped', []).find((s) =>
      s.name.startsWith('CasinoBrowserSessionStore'),
    );
    await step!.run();
    expect(fakeWebViewCookies.jar).toEqual([]);
    expect(fakeWebViewCookies.clears).toBe(1);
    // The record stays because load hands it only to the account it was saved for.
    expect(fakePanelVaultBacking.has(RECORD)).toBe(true);
  });
});
