/*
 * Pins the commission settlement rules by example: cent-exact sums, lenient reading of stored
 * rows, local date texts, the shareable account text and the registry's day groups. The hooks put
 * the whole run in one time zone, so each instant given in UTC has a single expected local text.
 * Arithmetic is checked first because the account text prints the same net, payout and debt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CommissionMath, roundToCents } from './commission_math';
import {
  accountsCount,
  buildTemplate,
  CommissionDates,
  CommissionSettlement,
  entriesCount,
  formatMoney,
  groupByLocalDay,
  parseAmounts,
  roleLabel,
} from './commission_settlement';

// The device's zone, not Argentina's: every date text must follow it.
const zone = process.env.TZ;
// Hooks run after the describe bodies are collected but before the first test, so local-time
// formatting belongs inside the tests; a date text built directly in a describe body would use the
// earlier zone.
beforeAll(() => {
  process.env.TZ = 'Asia/Tokyo';
});
afterAll(() => {
  process.env.TZ = zone;
});

describe('settlement arithmetic', () => {
  it.each<[string, number[], number[], number, number, number, number]>([
    // name, loads, prizes, percentage, net, payout, debt
    ['a positive net at 50 %', [10000], [2500], 50, 7500, 3750, 0],
    ['a positive net at 45 %', [10000], [2500], 45, 7500, 3375, 0],
    ['a negative net', [1000], [1500], 60, -500, 0, 500],
    ['equal sums', [700, 300], [1000], 50, 0, 0, 0],
    ['half a cent of payout rounds up', [100.01], [], 55, 100.01, 55.01, 0],
    ['empty lists', [], [], 50, 0, 0, 0],
    ['cents that binary fractions miss', [1.2, 1000.2], [1001.4], 50, 0, 0, 0],
    ['an odd cent at 50 %', [10.01], [], 50, 10.01, 5.01, 0],
    ['0.1 + 0.2 against 0.3', [0.1, 0.2], [0.3], 50, 0, 0, 0],
    ['a small debt', [0.1], [0.3], 50, -0.2, 0, 0.2],
  ])('%s', (_name, loads, prizes, pct, net, payout, debt) => {
    // toBe compares with Object.is, so a result of -0 fails against 0. The odd-cent row expects
    // 10.01 at 50 %, which is 5.005, to become 5.01.
    expect(CommissionMath.netOf(loads, prizes)).toBe(net);
    expect(CommissionMath.payoutOf(loads, pct, prizes)).toBe(payout);
    expect(CommissionMath.debtOf(loads, prizes)).toBe(debt);
  });

  it('writes a zero net as 0, never -0', () => {
    // In binary, 0.1 + 0.2 - 0.3 leaves about 5.6e-17, so the net needs rounding to cents before
    // it is written.
    expect(formatMoney(CommissionMath.netOf([0.1, 0.2], [0.3]))).toBe('$ 0');
    expect(formatMoney(CommissionMath.netOf([1.2, 1000.2], [1001.4]))).toBe('$ 0');
  });

  it('sums 500 of the largest amounts to the cent', () => {
    // In cents this total is about 5e16, beyond the 2^53 limit of exact integers in a number; a
    // plain running sum of cents passes that limit after 91 entries.
    const loads = Array.from({ length: 500 }, () => 999_999_999_999.99);
    expect(CommissionMath.sum(loads)).toBe(499_999_999_999_995);
    expect(CommissionMath.sum([999_999_999_999.99, 0.01])).toBe(1_000_000_000_000);
  });

  it.each<[number, number]>([
    [1.005, 1.01],
    [2.675, 2.68],
    [-1.005, -1.01],
    [10.004, 10],
  ])('rounds an entry %s to %s', (amount, rounded) => {
    // 1.005 * 100 evaluates to 100.49999999999999, so a bare Math.round would give 1. Negative
    // halves go away from zero, whereas Math.round(-100.5) gives -100.
    expect(roundToCents(amount)).toBe(rounded);
  });

  it.each<[number, string]>([
    [1234.5, '$ 1.234,50'],
    [-1234.5, '$ -1.234,50'],
  ])('formatMoney %s', (amount, text) => {
    expect(formatMoney(amount)).toBe(text);
  });
});

describe('CommissionSettlement.fromJson', () => {
  it('reads amounts leniently and keeps only positive ones', () => {
    expect(parseAmounts(['100', 0, -5, 'x', 250.5])).toEqual([100, 250.5]);
    expect(parseAmounts('100')).toEqual([]);
    expect(parseAmounts(null)).toEqual([]);
  });

  it('reads a stored row and falls back on missing or odd values', () => {
    const s = CommissionSettlement.fromJson({
      id: 'x',
      network_id: 'n1',
      cajero_name: 'Caja 7',
      group_name: '  ',
      wa_link_id: ' l1 ',
      percentage: 55.9,
      loads: [100, '50'],
      prizes: 'nope',
      loads_total: 150,
      net_total: '150',
      created_at: '2025-06-01T00:07:00Z',
    });
    // The fraction is cut off; rounding 55.9 would give 56.
    expect(s.percentage).toBe(55);
    expect(s.groupName).toBeNull();
    expect(s.waLinkId).toBe('l1');
    expect(s.loads).toEqual([100, 50]);
    expect(s.prizes).toEqual([]);
    // A total stored as text counts as 0, unlike the list entry '50', which is read as 50. The
    // missing payout also stays 0 and is not recomputed from the loads, which would give 82.5.
    expect([s.loadsTotal, s.netTotal, s.payout]).toEqual([150, 0, 0]);
    expect(s.createdAt.toISOString()).toBe('2025-06-01T00:07:00.000Z');
    const now = new Date('2030-01-01T00:00:00Z');
    // Identity is checked here: the fallback must be the very Date the clock returned.
    expect(CommissionSettlement.fromJson({ created_at: 'not a time' }, () => now).createdAt).toBe(now);
  });
});

describe('date texts in the device zone', () => {
  it('writes 00:07 of Sunday 1 June 2025, Tokyo time', () => {
    // The UTC date is still Saturday 31 May, so reading UTC fields would get the weekday, day and
    // month wrong together.
    const at = new Date('2025-05-31T15:07:00Z');
    expect(
      `${CommissionDates.formatDayHeading(at)} · ${CommissionDates.formatMonthYear(at)} · ${CommissionDates.formatTime(at)}`,
    ).toBe('Domingo 1 · junio 2025 · 00:07');
    expect(CommissionDates.formatDateTime(at)).toBe('Domingo 1 · 00:07');
  });
});

describe('buildTemplate', () => {
  const base = {
    actorName: 'Empleada',
    cajeroName: 'Caja 7',
    cbu: ' 0000003100 ',
    networkName: 'Sur',
    percentage: 50,
    // 09:05 in Tokyo.
    at: new Date('2025-03-04T00:05:00Z'),
  };

  it('writes a debt without the CBU line', () => {
    // The net keeps its sign while the debt line shows the same sum as a positive amount: 20000 -
    // 35500.5 = -15500.5.
    expect(buildTemplate({ ...base, loads: [20000], prizes: [35500.5] })).toBe(
      [
        'Comisión cajero Caja 7',
        'Red: Sur',
        'Porcentaje: 50%',
        '',
        'Cargas: $ 20.000',
        'Premios: $ 35.500,50',
        'Neto: $ -15.500,50',
        'Debe a la red: $ 15.500,50',
        '',
        'Sacó la cuenta: Empleada · Martes 4 · 09:05',
      ].join('\n'),
    );
  });

  it('writes a payout with the trimmed CBU', () => {
    const lines = buildTemplate({ ...base, loads: [10.01], prizes: [] }).split('\n');
    // The slice skips the three heading lines; the CBU takes index 3 and pushes the blank line to
    // index 4.
    expect(lines.slice(3, 9)).toEqual([
      'CBU: 0000003100',
      '',
      'Cargas: $ 10,01',
      'Premios: $ 0',
      'Neto: $ 10,01',
      'A pagar: $ 5,01',
    ]);
  });

  it('writes neither payout nor debt nor CBU at a net of 0', () => {
    const t = buildTemplate({ ...base, loads: [1.2, 1000.2], prizes: [1001.4] });
    // The two newlines prove that no payout or debt line follows the net.
    expect(t).toContain('Neto: $ 0\n\n');
    expect(t).not.toMatch(/A pagar|Debe a la red|CBU/);
  });
});

describe('registry grouping', () => {
  const at = (iso: string) => CommissionSettlement.fromJson({ created_at: iso, cajero_name: iso });

  it('splits 23:50 and 00:10 local time into two days, newest first', () => {
    // Tokyo is UTC+9: 14:50Z is 23:50 and 15:10Z is 00:10 of the next day.
    const days = groupByLocalDay([
      at('2025-03-03T15:10:00Z'),
      at('2025-03-03T14:50:00Z'),
      at('2025-03-03T10:00:00Z'),
    ]);
    // All three instants fall on 3 March in UTC, so grouping by UTC day would give one group.
    // 10:00Z is 19:00 in Tokyo and joins 23:50 on Monday.
    expect(days.map((d) => [CommissionDates.formatDayHeading(d.date), d.settlements.length])).toEqual([
      ['Martes 4', 1],
      ['Lunes 3', 2],
    ]);
  });

  it.each<[number, string]>([
    [1, '1 cuenta'],
    [2, '2 cuentas'],
  ])('%s settlements read %j', (n, t) => {
    expect(accountsCount(n)).toBe(t);
  });

  it.each<[number, string]>([
    [0, 'Sin cargas'],
    [1, '1 carga'],
    [12, '12 cargas'],
  ])('%s loads read %j', (n, t) => {
    expect(entriesCount(n, 'carga', 'cargas', 'Sin cargas')).toBe(t);
  });
});

describe('roleLabel', () => {
  it.each<[string, string]>([
    [' Encargada ', 'Encargada'],
    ['OWNER', 'Dueño'],
    ['administradora', 'Administradora'],
    ['publicidad', 'publicidad'],
    ['', ''],
  ])('%j -> %j', (role, label) => {
    // Known roles match despite case and outer blanks; an unlisted one comes back as given.
    expect(roleLabel(role)).toBe(label);
  });
});
