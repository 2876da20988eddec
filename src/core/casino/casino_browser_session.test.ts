/*
 * Covers the life of a saved panel session: building its key, encoding and decoding the record,
 * merging a fresh snapshot into the stored one, choosing which records to prune, and producing the
 * script that restores page storage. Emptiness checks on storage text decide what a merge keeps,
 * so they are pinned separately. Times are passed in as numbers or a fixed date, which keeps the
 * results independent of the clock.
 */
import { describe, expect, it } from 'vitest';

import { base64ToBytes } from '../shared/base64';
import {
  CasinoBrowserSession,
  CasinoSessionCookie,
  decodeSessionRecord,
  hasWebStorageData,
  isNonEmptyJsonMap,
  isPanelHost,
  keysToPrune,
  mergePreferRicher,
  pruneTime,
  restoreStorageScript,
  sessionKey,
  storageTextOf,
} from './casino_browser_session';

const NOW = new Date('2026-03-01T12:00:00.000Z');

describe('sessionKey', () => {
  // Trimming touches the ends of each id only, and an empty network id still leaves the separator
  // in the key.
  it.each([
    ['n1', 'c1', 'n1__c1'],
    ['  n1 ', '\tc1  ', 'n1__c1'],
    ['', 'c1', '__c1'],
  ])('(%j, %j) -> %j', (n, c, key) => expect(sessionKey(n, c)).toBe(key));
});

describe('session records', () => {
  it('writes an empty session with an empty cookie list, "{}" storage and the time of writing', () => {
    const json = new CasinoBrowserSession({ url: 'https://p.example/' }).toJson(NOW);
    // Comparing the key arrays pins the member order, which toMatchObject below would not notice.
    expect(Object.keys(json)).toEqual([
      'url',
      'cookies',
      'localStorage',
      'sessionStorage',
      'savedAt',
      'account',
    ]);
    expect(json).toMatchObject({
      cookies: [],
      localStorage: '{}',
      sessionStorage: '{}',
      savedAt: NOW.toISOString(),
    });
    const back = decodeSessionRecord(JSON.stringify(json))!;
    expect(back.savedAt?.getTime()).toBe(NOW.getTime());
    expect(back.cookies).toEqual([]);
    expect(back.localStorage).toBe('{}');
  });

  it('writes a bare cookie with name, value and path "/" only', () => {
    const c = new CasinoSessionCookie({ name: 'sid', value: 'v' });
    // Unset members are left out instead of being written as null; path is the exception and falls
    // back to "/".
    expect(c.toJson()).toEqual({ name: 'sid', value: 'v', path: '/' });
  });

  it('round-trips every cookie member in its order', () => {
    const full = {
      name: 'a',
      value: 'b',
      domain: '.p.example',
      path: '/x',
      expiresDate: 1_900_000_000_000,
      maxAge: 60,
      isSecure: true,
      isHttpOnly: false,
      sameSite: 'Strict',
    };
    const json = CasinoSessionCookie.fromJson(full).toJson();
    // toEqual ignores key order, so the keys are compared on their own. The false isHttpOnly must
    // survive as well, because toJson skips null members and not falsy ones.
    expect(Object.keys(json)).toEqual(Object.keys(full));
    expect(json).toEqual(full);
  });

  // Broken JSON throws from JSON.parse, while a list or a mistyped cookie member throws
  // SessionRecordError. Null is returned only for null or blank text, so callers must handle both
  // outcomes.
  it.each([
    ['an expiry that is not a number', '{"cookies":[{"name":"a","expiresDate":"x"}]}'],
    ['a secure flag that is not a boolean', '{"cookies":[{"name":"a","isSecure":"yes"}]}'],
    ['text that is not JSON', '{"url": '],
    ['a list', '[{"url":"https://p.example"}]'],
  ])('makes a record with %s unreadable', (_what, raw) => {
    expect(() => decodeSessionRecord(raw)).toThrow();
  });

  // Same-site names match case-sensitively, and an unknown one becomes null instead of making the
  // record unreadable as a mistyped flag does.
  it.each([
    ['lax', null],
    ['LAX', null],
    ['', null],
    ['Lax', 'Lax'],
    ['None', 'None'],
  ])('reads same-site %j as %j', (sameSite, expected) => {
    expect(CasinoSessionCookie.fromJson({ name: 'a', sameSite }).sameSite).toBe(expected);
  });

  it('cuts a fractional expiry, skips non-object cookies and reads odd members by their text', () => {
    // Of the three cookie entries only the object survives the filter; its expiry 5.9 is truncated
    // to 5.
    const s = decodeSessionRecord(
      JSON.stringify({ url: 12, cookies: [1, 'x', { name: 'a', expiresDate: 5.9 }], savedAt: 'no date' }),
    )!;
    expect(s.url).toBe('12');
    expect(s.cookies.map((c) => c.expiresDate)).toEqual([5]);
    expect(s.savedAt).toBeNull();
  });

  it('keeps the account that took the snapshot, written after "savedAt"', () => {
    const raw = JSON.stringify(new CasinoBrowserSession({ account: 'u1' }).toJson(NOW));
    expect(raw.indexOf('"account"')).toBeGreaterThan(raw.indexOf('"savedAt"'));
    expect(decodeSessionRecord(raw)!.account).toBe('u1');
  });
});

describe('storage holds data', () => {
  // Text that fails to parse counts as data when its trimmed length exceeds two: "{x}" has three
  // characters and holds, "{x" has two and does not. A list parses but is not a map, so it never
  // holds.
  it.each([
    ['  {}  ', false],
    ['null', false],
    ['[1,2]', false],
    ['{}', false],
    ['', false],
    ['{"a":"1"}', true],
    ['{x}', true],
    ['{x', false],
  ])('%j -> %s', (text, holds) => expect(isNonEmptyJsonMap(text)).toBe(holds));

  it('holds for a session when either area does', () => {
    expect(hasWebStorageData(null)).toBe(false);
    expect(hasWebStorageData(new CasinoBrowserSession({ sessionStorage: '{"t":"1"}' }))).toBe(true);
    expect(hasWebStorageData(new CasinoBrowserSession())).toBe(false);
  });

  it.each([
    [undefined, '{}'],
    [null, '{}'],
    ['', '{}'],
    ['null', '{}'],
    [42, '{}'],
    ['{"a":"1"}', '{"a":"1"}'],
  ])('a script answer %j counts as %j', (answer, text) => expect(storageTextOf(answer)).toBe(text));
});

describe('mergePreferRicher', () => {
  const cookie = new CasinoSessionCookie({ name: 'sid', value: 'old' });
  // Every part is filled here, so a merge that falls back to the stored side shows up in each
  // field.
  const stored = new CasinoBrowserSession({
    url: 'https://p.example/old',
    cookies: [cookie],
    localStorage: '{"tok":"1"}',
    sessionStorage: '{"s":"1"}',
    savedAt: new Date('2020-01-01T00:00:00Z'),
    account: 'u1',
  });

  it('takes the new snapshot when nothing is stored, stamped now', () => {
    const next = new CasinoBrowserSession({ url: 'https://p.example/', account: 'u1' });
    const m = mergePreferRicher(null, next, NOW);
    expect(m.url).toBe('https://p.example/');
    expect(m.savedAt).toEqual(NOW);
  });

  it('keeps the stored cookies and storage for an empty snapshot and refreshes url and time', () => {
    const m = mergePreferRicher(
      stored,
      new CasinoBrowserSession({ url: 'https://p.example/new', account: 'u1' }),
      NOW,
    );
    expect(m.cookies).toEqual([cookie]);
    expect([m.localStorage, m.sessionStorage]).toEqual(['{"tok":"1"}', '{"s":"1"}']);
    expect(m.url).toBe('https://p.example/new');
    expect(m.savedAt).toEqual(NOW);
    // A snapshot without an address keeps the stored url, while the time is still refreshed.
    expect(mergePreferRicher(stored, new CasinoBrowserSession(), NOW).url).toBe('https://p.example/old');
  });

  it('takes the new storage and cookies when both sides hold some', () => {
    const fresh = new CasinoSessionCookie({ name: 'sid', value: 'new' });
    const m = mergePreferRicher(
      stored,
      new CasinoBrowserSession({
        cookies: [fresh],
        localStorage: '{"tok":"2"}',
        sessionStorage: '{"s":"2"}',
      }),
      NOW,
    );
    // Cookie lists are not combined by name: a non-empty new list replaces the stored list as a
    // whole.
    expect(m.cookies).toEqual([fresh]);
    expect([m.localStorage, m.sessionStorage]).toEqual(['{"tok":"2"}', '{"s":"2"}']);
  });

  it('keeps a cookie without expiry a session cookie and a past-epoch one too', () => {
    const session = new CasinoSessionCookie({ name: 'a', value: '1' });
    const zero = new CasinoSessionCookie({ name: 'b', value: '1', expiresDate: 0 });
    const dated = new CasinoSessionCookie({ name: 'c', value: '1', expiresDate: 1_900_000_000_000 });
    const m = mergePreferRicher(null, new CasinoBrowserSession({ cookies: [session, zero, dated] }), NOW);
    // An expiry of 0 is not positive, so it restores as null, just like a missing one.
    expect(m.cookies.map((c) => c.restoreExpiry())).toEqual([null, null, 1_900_000_000_000]);
    expect(m.cookies.map((c) => c.maxAge)).toEqual([null, null, null]);
  });
});

describe('prune order', () => {
  const at = (iso: string) => JSON.stringify({ savedAt: iso });

  it('keeps 80 records and removes the oldest, unreadable or undated ones first', () => {
    const records: Array<[string, number]> = [];
    // These 78 dated records plus the three below make 81, one above the limit, so exactly one key
    // goes. The broken and undated records both get time 0, and either may be the one removed.
    // Slicing to 80 reaches the limit without passing it, so nothing is pruned.
    for (let i = 0; i < 78; i++)
      records.push([`k${i}`, pruneTime(at(`2026-01-01T00:${String(i % 60).padStart(2, '0')}:00Z`))]);
    records.push(['broken', pruneTime('{not json')]);
    records.push(['undated', pruneTime('{"url":"x"}')]);
    records.push(['newest', pruneTime(at('2027-01-01T00:00:00Z'))]);
    expect(keysToPrune(records)).toHaveLength(1);
    expect(['broken', 'undated']).toContain(keysToPrune(records)[0]);
    expect(keysToPrune(records.slice(0, 80))).toEqual([]);
  });

  it('removes the oldest dated record when all are readable', () => {
    const records: Array<[string, number]> = Array.from({ length: 81 }, (_, i) => [
      `k${i}`,
      Date.UTC(2026, 0, 1) + (i === 40 ? -1 : i) * 1000,
    ]);
    expect(keysToPrune(records)).toEqual(['k40']);
  });
});

describe('panel host', () => {
  // Ports and letter case are dropped before comparing. A subdomain must end with a dot plus the
  // other host, which is why "evilpanel.example" does not match "panel.example". Text before "@"
  // is not part of the host, and "about:blank" yields no host, which never matches.
  it.each([
    ['https://panel.example/x', 'https://panel.example/login', true],
    ['https://www.panel.example/x', 'https://panel.example/', true],
    ['https://PANEL.example:8443/', 'https://panel.example/', true],
    ['https://help.other.example/', 'https://panel.example/', false],
    ['https://evilpanel.example/', 'https://panel.example/', false],
    ['https://panel.example@evil.example/', 'https://panel.example/', false],
    ['about:blank', 'https://panel.example/', false],
  ])('%s on panel %s -> %s', (page, panel, same) => expect(isPanelHost(page, panel)).toBe(same));
});

describe('restore script payloads', () => {
  // The last text contains a quote and closing brackets that would end the script's string literal
  // if inserted raw.
  it.each(['{"a":"áéíóú"}', '{"n":"ñandú"}', '{"e":"😀 ok"}', '{"q":"\\"});alert(1);//"}'])(
    'carries %s as Base64 of its UTF-8 bytes and nothing raw',
    (text) => {
      const script = restoreStorageScript(new CasinoBrowserSession({ localStorage: text }));
      // The pattern finds the calls with a quoted argument, not the definition of d. There are two
      // because both areas are emitted, even though sessionStorage keeps its default "{}" here.
      const literals = [...script.matchAll(/d\("([A-Za-z0-9+/=]*)"\)/g)].map((m) => m[1]!);
      expect(literals).toHaveLength(2);
      expect(new TextDecoder().decode(base64ToBytes(literals[0]!)!)).toBe(text);
      expect(script).not.toContain(text);
    },
  );
});
