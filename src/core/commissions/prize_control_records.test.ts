/*
 * Pins down how prize-control rows are read, split into queue sections and turned into screen
 * texts. Time comes from one fixed instant, handed to the readers as a clock and used to compute
 * row timestamps, so default dates and sort orders are exact. Controls are built through the real
 * fromJson, which means the grouping and status tests also depend on its defaults.
 */
import { describe, expect, it } from 'vitest';

import { RowFormatError } from '../shared/row_read';
import {
  groupActive,
  parsePrizeEvents,
  parsePrizeList,
  parsePrizeOne,
  PrizeControlEventItem,
  PrizeControlItem,
  prizeDetailStatus,
  prizeEventTime,
  prizeEventTitle,
  prizeFriendlyError,
  prizeListParams,
  prizeMoney,
  prizeTileStatus,
  readPrizeAmount,
} from './prize_control_records';

const NOW = Date.parse('2026-03-05T12:00:00Z');
const clock = () => NOW;
/**
 * Minutes count backwards: at(30) is 11:30 UTC on the fixed day, so a larger argument means an
 * older row.
 */
const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();

/**
 * The overrides are spread last and win over the defaults, so item({}) is an open control created
 * at NOW.
 */
const item = (over: Record<string, unknown>) =>
  PrizeControlItem.fromJson({ id: 'x', amount: 100, status: 'open', created_at: at(0), ...over }, clock);

describe('PrizeControlItem.fromJson', () => {
  it('reads a row without status as open and without created_at as now; other values leniently', () => {
    const c = PrizeControlItem.fromJson(
      { id: 7, network_id: 12, cajero_name: 'c1', claimed_at: 'nope' },
      clock,
    );
    // Numeric ids become text, while the unreadable claim time becomes null instead of failing the
    // row.
    expect(c).toMatchObject({ id: '7', networkId: '12', status: 'open', amount: 0, claimedAt: null });
    expect(c.createdAt.getTime()).toBe(NOW);
  });

  it('refuses an amount sent as text', () => {
    // The amount is the one strict field: a wrong type stops the row instead of turning into 0.
    expect(() => PrizeControlItem.fromJson({ amount: '1500.5' }, clock)).toThrow(RowFormatError);
  });

  it('knows the holder only with a chat identity; the owner may act on any claimed control', () => {
    const claimed = item({ status: 'claimed', claimed_by_user_id: 'u1' });
    const table: [string | null, boolean, boolean, boolean][] = [
      ['u1', false, true, true],
      ['u2', false, false, false],
      ['u2', true, false, true],
      [null, false, false, false],
      ['', true, false, true],
    ];
    for (const [me, owner, byMe, canAct] of table) {
      expect([claimed.isClaimedByMe(me), claimed.canReleaseOrComplete(me, owner)]).toEqual([byMe, canAct]);
    }
    // The status must be "claimed" first, so not even the owner can release or complete an open
    // control.
    expect(item({ status: 'open' }).canReleaseOrComplete('u1', true)).toBe(false);
  });
});

describe('groupActive', () => {
  it('puts my controls in mine whatever the status and drops finished ones of others', () => {
    const rows = [
      item({ id: 'mine-done', status: 'done', claimed_by_user_id: 'me' }),
      item({ id: 'other-done', status: 'done', claimed_by_user_id: 'u2' }),
      item({ id: 'nobody-done', status: 'done' }),
      item({ id: 'mine-claimed', status: 'claimed', claimed_by_user_id: 'me' }),
      item({ id: 'open', status: 'open' }),
      item({ id: 'other', status: 'claimed', claimed_by_user_id: 'u2' }),
    ];
    const s = groupActive(rows, 'me');
    // All rows share one creation time and none has a claim time, so the ids are sorted to keep
    // this check independent of order.
    expect(s.mine.map((c) => c.id).sort()).toEqual(['mine-claimed', 'mine-done']);
    expect(s.open.map((c) => c.id)).toEqual(['open']);
    // "other-done" and "nobody-done" land in no section, because only open and claimed rows are
    // kept once ownership is ruled out.
    expect(s.others.map((c) => c.id)).toEqual(['other']);
    expect(s.isEmpty).toBe(false);
  });

  it('without a chat identity leaves mine empty; an open row that names me still goes to mine', () => {
    const rows = [item({ id: 'a', status: 'claimed', claimed_by_user_id: 'me' })];
    expect(groupActive(rows, null)).toMatchObject({ mine: [], others: [rows[0]] });
    // An empty id must behave like null, or it could be compared with a stored claimant.
    expect(groupActive(rows, '')).toMatchObject({ mine: [], others: [rows[0]] });
    // Ownership is tested before status, which is why this row does not reach the open section.
    const odd = [item({ id: 'b', status: 'open', claimed_by_user_id: 'me' })];
    expect(groupActive(odd, 'me')).toMatchObject({ mine: odd, open: [] });
    expect(groupActive([], 'me').isEmpty).toBe(true);
  });

  it('sorts mine and others by claim time (else creation), open by creation, newest first', () => {
    const rows = [
      item({ id: 'o-old', created_at: at(30) }),
      item({ id: 'o-new', created_at: at(1) }),
      item({ id: 'c-created-recent', status: 'claimed', claimed_by_user_id: 'u2', created_at: at(5) }),
      item({
        id: 'c-claimed-now',
        status: 'claimed',
        claimed_by_user_id: 'u2',
        created_at: at(60),
        claimed_at: at(0),
      }),
      item({
        id: 'c-claimed-old',
        status: 'claimed',
        claimed_by_user_id: 'u2',
        created_at: at(1),
        claimed_at: at(50),
      }),
    ];
    const s = groupActive(rows, 'me');
    expect(s.open.map((c) => c.id)).toEqual(['o-new', 'o-old']);
    // The ages compared are 0, 5 and 50 minutes. "c-created-recent" has no claim time and falls
    // back to its creation; "c-claimed-old" was created a minute ago but counts by its claim, so
    // it comes last.
    expect(s.others.map((c) => c.id)).toEqual(['c-claimed-now', 'c-created-recent', 'c-claimed-old']);
  });
});

describe('prizeListParams', () => {
  // A blank id leaves the network key out altogether instead of sending an empty filter.
  it.each([
    [null, { p_status_filter: 'active' }],
    ['   ', { p_status_filter: 'active' }],
    [' n1 ', { p_status_filter: 'active', p_network_id: 'n1' }],
  ])('%j', (id, params) => {
    expect(prizeListParams(id, 'active')).toEqual(params);
  });
});

describe('parse answers', () => {
  it('parsePrizeOne takes an object or a one-element list and refuses the rest', () => {
    expect(parsePrizeOne({ id: 'a' }, clock).id).toBe('a');
    expect(parsePrizeOne([{ id: 'b' }], clock).id).toBe('b');
    // The last value is a non-empty list, but its first element is not an object.
    for (const bad of [[], null, 'x', [1]])
      expect(() => parsePrizeOne(bad, clock)).toThrow('Respuesta inválida del servidor');
  });

  it('lists: a non-list is empty, a non-object element fails the whole answer', () => {
    // A bare object counts as no list here, unlike in parsePrizeOne, which accepts it.
    expect(parsePrizeList({ id: 'a' })).toEqual([]);
    // The valid first element is lost as well: one bad element throws away the whole list.
    expect(() => parsePrizeList([{ id: 'a' }, 3])).toThrow(RowFormatError);
    expect(parsePrizeEvents('x')).toEqual([]);
    expect(() => parsePrizeEvents([null])).toThrow(RowFormatError);
  });
});

describe('prizeFriendlyError', () => {
  // The code or details key next to the message is what marks this shape as a backend error. Its
  // non-empty parts are joined with spaces, so backend('refused', 'not_claimed') is searched as
  // "refused not_claimed p0001" after lower-casing.
  const backend = (message: string, details: string | null = null, code = 'P0001') => ({
    message,
    details,
    code,
    hint: null,
  });
  // The order of the key rows matters: the first text holds both "already_claimed" and
  // "forbidden", and the earlier key wins. Plain errors are searched through their String form, so
  // "Network request failed" matches "network" after lower-casing. The invalid-answer text
  // contains no key and gives the fallback.
  it.each([
    [backend('already_claimed forbidden'), 'Ya lo tomó otra empleada'],
    [backend('forbidden_claimant'), 'No tenés permiso para esta acción'],
    [backend('FORBIDDEN'), 'No tenés permiso para esta acción'],
    [backend('refused', 'not_claimed'), 'Esta carga ya no está disponible'],
    [backend('x', null, 'not_found'), 'Esta carga ya no está disponible'],
    [new TypeError('Network request failed'), 'Sin conexión. Reintentá en un momento'],
    [new Error('socket closed'), 'Sin conexión. Reintentá en un momento'],
    [backend('invalid_amount'), 'Revisá los datos e intentá de nuevo'],
    [backend('cajero_name'), 'Revisá los datos e intentá de nuevo'],
    [new Error('Respuesta inválida del servidor'), 'fallback'],
    ['something else', 'fallback'],
  ])('%j', (error, text) => {
    expect(prizeFriendlyError(error, 'fallback')).toBe(text);
  });
});

describe('readPrizeAmount', () => {
  // The grouping check looks at "." before commas are replaced, so "1.500" is refused while
  // "1,500" passes and reads as 1.5. "1.500,00" turns into "1.500.00", and its two marks fail the
  // number pattern.
  it.each([
    ['1500,50', 1500.5],
    ['1500.50', 1500.5],
    ['1.500', null],
    ['1.500,00', null],
    ['1.5', 1.5],
    ['0', 0],
    [',', null],
    ['5.', 5],
    ['.5', 0.5],
    [' 5.25 ', 5.25],
    ['', null],
    ['1,500', 1.5],
    ['12a', null],
  ])('%j', (text, value) => {
    // toBe keeps 0 and null apart: "0" is a valid amount, while empty text is none.
    expect(readPrizeAmount(text)).toBe(value);
  });
});

describe('texts', () => {
  it('money: whole amounts without decimals, others with two', () => {
    expect([2000, 2000.25, 1500.5].map(prizeMoney)).toEqual(['$ 2000', '$ 2000.25', '$ 1500.50']);
  });

  it('status lines of tiles and of the detail', () => {
    // The padded name shows that the tile line trims the claimant's name.
    const claimed = item({ status: 'claimed', claimed_by_name: ' Carla ' });
    const nameless = item({ status: 'claimed' });
    const done = item({ status: 'done', completed_by_name: 'Lucía' });
    // The kind decides between "vos" and the name only while the control is claimed.
    expect(prizeTileStatus(claimed, 'mine')).toBe('Lo controlás vos');
    expect(prizeTileStatus(claimed, 'other')).toBe('Lo controla Carla');
    expect(prizeTileStatus(nameless, 'other')).toBe('Lo controla alguien');
    expect(prizeTileStatus(done, 'done')).toBe('Terminado · Lucía');
    expect(prizeTileStatus(item({ status: 'done' }), 'done')).toBe('Terminado');
    expect(prizeDetailStatus(done)).toBe('Terminado por Lucía');
    expect(prizeDetailStatus(item({ status: 'done' }))).toBe('Terminado por alguien');
    expect(prizeDetailStatus(item({}))).toBe('Disponible');
  });

  it('event rows: known labels, unknown types as they are, an empty actor, local d/m HH:MM', () => {
    // No created_at is given, so each event takes the clock's time.
    const ev = (type: string, actor: string) =>
      PrizeControlEventItem.fromJson({ event_type: type, actor_name: actor }, clock);
    expect(prizeEventTitle(ev('claimed', 'Carla'))).toBe('Carla — Tomó el control');
    expect(prizeEventTitle(ev('created', 'Lucía'))).toBe('Lucía — Creó la carga');
    expect(prizeEventTitle(ev('released', 'A'))).toBe('A — Liberó el control');
    expect(prizeEventTitle(ev('completed', 'A'))).toBe('A — Terminó el control');
    expect(prizeEventTitle(ev('reopened', 'A'))).toBe('A — reopened');
    // "toString" exists on every plain object, so a lookup without the own-property check would
    // put a function into the title. An empty actor still leaves the separator.
    expect(prizeEventTitle(ev('toString', ''))).toBe(' — toString');
    // Built from local parts, so the result holds in any time zone. Month index 2 prints as 3;
    // hours and minutes are padded, day and month are not.
    expect(prizeEventTime(new Date(2026, 2, 5, 9, 7))).toBe('5/3 09:07');
    expect(prizeEventTime(new Date(2026, 11, 25, 23, 59))).toBe('25/12 23:59');
  });
});
