/*
 * Checks the display helpers for rented numbers with tables of input and expected text: labels,
 * countdown, history time, card buttons and header line. The label cases also build a
 * WaNumberRequest, which ties each status text to whether the request counts as active.
 */
import { describe, expect, it } from 'vitest';

import { WaNumberRequest } from './wa_number_request';
import {
  cardButtons,
  fmtCountdown,
  heroStatus,
  historyTime,
  waProviderLabel,
  waStatusLabel,
} from './wa_numbers';

describe('status labels', () => {
  // Lookup is exact, so "RECEIVED" is shown as itself and is not active. "toString" guards against
  // finding a name that every object inherits.
  it.each([
    ['waiting_sms', 'Esperando SMS', true],
    ['pending', 'Esperando SMS', true],
    ['received', 'Código recibido', true],
    ['finished', 'Finalizado', false],
    ['cancelled', 'Cancelado', false],
    ['timeout', 'Sin SMS (tiempo agotado)', false],
    ['banned', 'Número banneado', false],
    ['error', 'Error', false],
    ['RECEIVED', 'RECEIVED', false],
    ['on_hold', 'on_hold', false],
    ['toString', 'toString', false],
  ])('"%s" → "%s", active %s', (status, label, active) => {
    expect([waStatusLabel(status), WaNumberRequest.fromJson({ id: 'r', status }).isActive]).toEqual([
      label,
      active,
    ]);
  });

  it.each([
    ['grizzly', 'Grizzly SMS'],
    ['fivesim', '5SIM'],
    ['auto', 'Automático'],
    ['other', 'other'],
  ])('provider %s → %s', (p, label) => expect(waProviderLabel(p)).toBe(label));
});

describe('countdown and times', () => {
  // 62 minutes show as "02:00" because the hours are dropped. Milliseconds are floored, so 58,999
  // gives 58 seconds, and negative times stop at zero.
  it.each([
    [(60 + 2) * 60_000, '02:00'],
    [3_600_000 + 5 * 60_000 + 3_000, '05:03'],
    [19 * 60_000 + 58_999, '19:58'],
    [0, '00:00'],
    [-5_000, '00:00'],
  ])('%i ms → %s', (ms, text) => expect(fmtCountdown(ms)).toBe(text));

  it('the history time is local day/month hour:minute, nothing without one', () => {
    // Built from local parts, so the expected text holds in any time zone; month 0 is January.
    expect(historyTime(new Date(2026, 0, 5, 7, 3))).toBe('05/01 07:03');
    expect(historyTime(null)).toBe('');
  });
});

describe('the active card and the header', () => {
  // With "received", an empty code counts like a missing one and offers no button.
  it.each<[string, string | null, string[]]>([
    ['waiting_sms', null, ['cancel']],
    ['pending', null, ['cancel']],
    ['received', '123', ['finish', 'again']],
    ['received', '', []],
    ['received', null, []],
    ['timeout', null, ['again']],
    ['banned', null, ['again']],
    ['cancelled', null, ['again']],
    ['error', null, ['again']],
    ['finished', '1', []],
    ['weird', null, []],
  ])('"%s" with code %s offers %j', (status, code, buttons) => {
    expect(cardButtons(status, code)).toEqual(buttons);
  });

  it.each<[{ status: string } | null, string]>([
    [null, 'Listo para pedir'],
    [{ status: 'received' }, 'Código listo'],
    [{ status: 'pending' }, 'Esperando SMS · 19:58'],
    [{ status: 'timeout' }, 'Sin SMS (tiempo agotado)'],
  ])('header for %j: %s', (active, text) => {
    // 1,198.5 seconds floor to 1,198, shown as "19:58"; only the waiting header uses the remaining
    // time.
    expect(heroStatus(active, 19 * 60_000 + 58_500)).toBe(text);
  });
});
