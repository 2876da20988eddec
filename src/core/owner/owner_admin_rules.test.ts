/*
 * Checks the pure helpers behind the owner's admin screens: accent colours, summary counts,
 * network id lists, the built-in message templates and the paged row reader. The cases call
 * functions directly with literal input, and the paged reader gets a fake page function instead of
 * a database. Nothing is shared between tests, so they can run in any order. Several cases pin how
 * damaged input is absorbed, so a change that starts throwing there breaks them.
 */
import { describe, expect, it } from 'vitest';

import { FALLBACK_NETWORK_ACCENT_ARGB, networkAccentArgb } from '../casino/network_accent';
import {
  copyTargetIds,
  networkIdsFingerprint,
  parseNetworkIdsFingerprint,
  sameNetworkIdSets,
  sortedUniqueNetworkIds,
} from '../casino/network_id_lists';
import { PAGE_ROWS, readAllRows } from '../shared/row_pages';
import {
  computeManagementSummary,
  intMapFromJson,
  managementSummaryFromRpc,
  stringMapFromJson,
} from './management_summary';
import { PublicidadIncorporacionTemplates } from './publicidad_incorporacion_templates';
import fixture from './publicidad_incorporacion_templates.fixture.json';

// Six hex digits, with or without "#" and in either case, get an opaque alpha in front: "#128c7e"
// becomes 0xff128c7e. Eight digits are not read as colour plus alpha; they give the fallback, as
// bad or blank text does.
describe('network accent colour', () => {
  it.each([
    ['#E8C36B', 0xffe8c36b],
    ['E8C36B', 0xffe8c36b],
    ['#128c7e', 0xff128c7e],
    ['#zz', FALLBACK_NETWORK_ACCENT_ARGB],
    ['', FALLBACK_NETWORK_ACCENT_ARGB],
    ['#', FALLBACK_NETWORK_ACCENT_ARGB],
    ['#E8C36B00', FALLBACK_NETWORK_ACCENT_ARGB],
    [null, 0xffe8c36b],
  ])('%o gives %s', (accent, want) => {
    expect(networkAccentArgb(accent)).toBe(want);
  });
});

describe('summary map readers', () => {
  // Truncation goes towards zero, so 2.9 gives 2 and -2.5 gives -2, where rounding down would give
  // -3. An unreadable value keeps its key with 0, while an empty key drops the entry.
  it('numbers: integers kept, reals truncated, texts parsed, anything else 0, empty keys skipped', () => {
    const m = intMapFromJson({
      networks: 3,
      employees: '7',
      cajeros: 2.9,
      odd: 'x',
      gone: null,
      neg: -2.5,
      '': 4,
    });
    expect(Object.fromEntries(m)).toEqual({
      networks: 3,
      employees: 7,
      cajeros: 2,
      odd: 0,
      gone: 0,
      neg: -2,
    });
    // Input that is not a plain object gives an empty map instead of an error, lists included.
    for (const v of [null, [1, 2], 'x', 5]) expect(intMapFromJson(v).size).toBe(0);
  });

  // Unlike the number reader, this one drops an entry whose value is null or empty instead of
  // storing a default; the number 7 is kept as the text "7".
  it('texts: both key and value must have a text form', () => {
    const m = stringMapFromJson({ a: 'https://x/a.jpg', b: '', '': 'https://x/c.jpg', d: null, e: 7 });
    expect(Object.fromEntries(m)).toEqual({ a: 'https://x/a.jpg', e: '7' });
    expect(stringMapFromJson(['a']).size).toBe(0);
  });

  // Each row breaks one condition: some stats present, "ok" being the boolean true, and an object
  // at the top level. The result is null and not a zero-filled summary, so a caller can tell an
  // unusable answer from real zeros.
  it.each([
    ['empty stats', { ok: true, stats: {} }],
    ['ok not exactly true', { ok: 'true', stats: { networks: 1 } }],
    ['a list', [{ ok: true, stats: { networks: 1 } }]],
    ['null', null],
  ])('the procedure answer is not used with %s', (_label, answer) => {
    expect(managementSummaryFromRpc(answer)).toBeNull();
  });

  // Four staff rows give 4 employees although "otra" has no counter of its own, the two maps'
  // worth of cashiers comes from 3 + 4 = 7, and a role nobody holds still appears with 0.
  it('the client computation counts bots and inactive staff, sums the active cashier counts', () => {
    const s = computeManagementSummary(
      2,
      [{ role: 'administradora' }, { role: 'administradora' }, { role: 'encargada' }, { role: 'otra' }],
      new Map([
        ['n1', 3],
        ['n2', 4],
      ]),
      new Map(),
    );
    expect(Object.fromEntries(s.stats)).toEqual({
      networks: 2,
      employees: 4,
      cajeros: 7,
      encargadas: 1,
      administradoras: 2,
      publicidad: 0,
    });
  });
});

describe('network id lists', () => {
  it('normal form and fingerprint', () => {
    expect(sortedUniqueNetworkIds(['b', 'a', 'a', '', ' c '])).toEqual(['a', 'b', 'c']);
    expect(networkIdsFingerprint(['b', 'a', 'a', ''])).toBe('a,b');
    expect(parseNetworkIdsFingerprint('b,a,,a')).toEqual(['a', 'b']);
    expect(parseNetworkIdsFingerprint('')).toEqual([]);
    expect(parseNetworkIdsFingerprint(null)).toEqual([]);
    // This comparison ignores repeats, so two ids equal three here. The function of the same name
    // in staff_account_rules compares list lengths first and would answer false; the two are not
    // interchangeable.
    expect(sameNetworkIdSets(['a', 'b'], ['b', 'a', 'a'])).toBe(true);
    expect(sameNetworkIdSets(['a'], ['a', 'b'])).toBe(false);
  });

  // Both the source and the targets are trimmed before they are compared. The first appearance
  // decides the order, so "C" stays ahead of "B" and the result is not sorted.
  it('copy targets: source A, targets " B ", A, B, "" gives B', () => {
    expect(copyTargetIds([' B ', 'A', 'B', ''], 'A')).toEqual(['B']);
    expect(copyTargetIds(['C', ' B', 'C'], ' A ')).toEqual(['C', 'B']);
  });
});

describe('built-in incorporation templates', () => {
  it('are byte-exact, keycap emoji included, with exactly three keys', () => {
    const bundle = PublicidadIncorporacionTemplates.builtinBundle();
    expect(Object.keys(bundle).sort()).toEqual(['con', 'methods', 'sin']);
    expect(bundle).toEqual(fixture);
    expect(Buffer.from(bundle.methods, 'utf8')).toEqual(Buffer.from(fixture.methods, 'utf8'));
    // The keycap is written as escapes because its variation selector and combining mark are
    // invisible in an editor and easily lost.
    expect(bundle.methods).toContain('1\ufe0f\u20e3 Método sin recupero');
    expect(bundle.methods).toContain('\n\n{{PLATAFORMAS}}\n\n');
    // The built-in texts are returned without trimming when a network has no text of its own, so
    // they must already have clean ends.
    for (const t of Object.values(bundle)) expect(t).toBe(t.trim());
  });
});

describe('reading every page', () => {
  it('goes on after a full page from its last id and stops at a short one', async () => {
    // Two full pages and five more rows make three reads: the third is short, which ends the loop
    // without a fourth request.
    const rows = Array.from({ length: 2 * PAGE_ROWS + 5 }, (_, i) => ({ id: String(i).padStart(5, '0') }));
    const asked: (string | null)[] = [];
    const got = await readAllRows(async (after) => {
      asked.push(after);
      // The fake page starts just after the row whose id was passed; null means from the
      // beginning.
      const start = after === null ? 0 : rows.findIndex((r) => r.id === after) + 1;
      return { data: rows.slice(start, start + PAGE_ROWS), error: null };
    });
    expect(got).toEqual(rows);
    expect(asked).toEqual([null, rows[PAGE_ROWS - 1]!.id, rows[2 * PAGE_ROWS - 1]!.id]);
  });

  it('an error of any page fails the read', async () => {
    // The first answer must be a full page, otherwise the reader would stop there and never meet
    // the error on the second call.
    let n = 0;
    await expect(
      readAllRows(async () =>
        n++ === 0
          ? { data: Array.from({ length: PAGE_ROWS }, (_, i) => ({ id: String(i) })), error: null }
          : { data: null, error: new Error('down') },
      ),
    ).rejects.toThrow('down');
  });
});
