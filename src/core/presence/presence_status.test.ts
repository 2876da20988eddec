/*
 * Pins down the Spanish status texts and the rules beneath them: when a user counts as online,
 * when an account counts as never used, and how a last-seen time is worded by its age. The clock
 * is frozen at noon in Argentina, and inputs are given in UTC, so the expected texts also prove
 * the three-hour shift. Many rows sit on either side of a limit, so moving a threshold or changing
 * < to <= should break one of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  accountCreatedFromMillis,
  formatPresence,
  formatPresenceCompact,
  isNeverLoggedInLabel,
  neverLoggedIn,
  normalizePresenceRow,
} from './presence_status';

// Tuesday 10 March 2026, 12:00 on the Argentina clock (UTC-3).
const NOW = new Date('2026-03-10T15:00:00Z');
const utc = (text: string) => new Date(text);

// The formatters take no current time as an argument, so the system clock itself has to be fixed
// for 'hoy' and 'ayer' to be predictable.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Gives the real timers back so the frozen clock does not leak out of a test.
afterEach(() => {
  vi.useRealTimers();
});

describe('formatPresence', () => {
  // Age is counted in calendar days, not spans of 24 hours: 02:30 UTC on the 10th is 23:30 on the
  // 9th in Argentina, only 12.5 hours before now, yet it reads 'ayer'. Six days back still uses
  // the weekday name; at seven the same name would come round again, so the full date appears.
  it.each([
    ['a group', true, false, '2026-03-10T12:05:00Z', 'toca aquí para info del grupo'],
    ['an online user', false, true, null, 'en línea'],
    ['no last-seen time', false, false, null, ''],
    ['today', false, false, '2026-03-10T12:05:00Z', 'última vez hoy a las 09:05'],
    ['yesterday at 09:05', false, false, '2026-03-09T12:05:00Z', 'última vez ayer a las 09:05'],
    [
      'yesterday in Argentina though today in UTC',
      false,
      false,
      '2026-03-10T02:30:00Z',
      'última vez ayer a las 23:30',
    ],
    ['three days ago', false, false, '2026-03-07T12:05:00Z', 'última vez el sábado a las 09:05'],
    ['six days ago', false, false, '2026-03-04T12:05:00Z', 'última vez el miércoles a las 09:05'],
    ['seven days ago', false, false, '2026-03-03T12:05:00Z', 'última vez el 03/03/2026 a las 09:05'],
  ])('%s', (_label, isGroup, isOnline, lastSeen, expected) => {
    expect(formatPresence(isGroup, isOnline, lastSeen === null ? null : utc(lastSeen))).toBe(expected);
  });

  // Account made at 10:00:00 Argentina time.
  const created = utc('2026-03-10T13:00:00Z');
  // The two-minute limit is inclusive: 13:02:00 still counts as never signed in and 13:02:01 does
  // not. The same 1:59 gap shows a time once staffContext is false.
  it.each([
    ['a sign-in 1:59 after creation is none', true, '2026-03-10T13:01:59Z', 'Nunca ingresó'],
    ['exactly 2 minutes after creation is none', true, '2026-03-10T13:02:00Z', 'Nunca ingresó'],
    ['2:01 after creation shows the time', true, '2026-03-10T13:02:01Z', 'última vez hoy a las 10:02'],
    [
      'outside staff lists the creation rule does not apply',
      false,
      '2026-03-10T13:01:59Z',
      'última vez hoy a las 10:01',
    ],
    ['no last-seen time in a staff list', true, null, 'Nunca ingresó'],
  ])('staff context: %s', (_label, staffContext, lastSeen, expected) => {
    expect(
      formatPresence(false, false, lastSeen === null ? null : utc(lastSeen), {
        accountCreatedAt: created,
        staffContext,
      }),
    ).toBe(expected);
  });

  it('online wins over the staff rule', () => {
    // With no last-seen time the staff rule would answer 'Nunca ingresó', so this fails if the
    // online check is moved below it.
    expect(formatPresence(false, true, null, { staffContext: true })).toBe('en línea');
  });
});

describe('formatPresenceCompact', () => {
  // The year is left out only when it matches the current Argentine year. 02:00 UTC on 1 January
  // 2026 is 23:00 on 31 December 2025 there, so its year is printed.
  it.each([
    ['online', true, null, 'en línea'],
    ['never seen', false, null, 'Nunca ingresó'],
    ['today', false, '2026-03-10T12:05:00Z', 'últ. vez hoy 09:05'],
    ['yesterday', false, '2026-03-09T12:05:00Z', 'últ. vez ayer 09:05'],
    ['three days ago', false, '2026-03-07T12:05:00Z', 'últ. vez sáb 09:05'],
    ['this year beyond 6 days', false, '2026-02-28T12:05:00Z', 'últ. vez 28/02'],
    ['last year', false, '2025-12-30T12:05:00Z', 'últ. vez 30/12/2025'],
    ['last year in Argentina though this year in UTC', false, '2026-01-01T02:00:00Z', 'últ. vez 31/12/2025'],
  ])('%s', (_label, isOnline, lastSeen, expected) => {
    // A null creation time switches the grace rule off, leaving a missing last-seen time as the
    // one way to 'Nunca ingresó' here.
    expect(formatPresenceCompact(null, isOnline, lastSeen === null ? null : utc(lastSeen))).toBe(expected);
  });

  it('a last-seen time set at account creation reads as never signed in', () => {
    // A gap of 60 s is within the grace period. The compact form applies that rule without any
    // staff option.
    expect(formatPresenceCompact(utc('2026-02-01T10:00:00Z'), false, utc('2026-02-01T10:01:00Z'))).toBe(
      'Nunca ingresó',
    );
  });
});

describe('neverLoggedIn and helpers', () => {
  // A missing last-seen time decides before the creation time is looked at, so two nulls give
  // true. The last row is a single millisecond past the limit.
  it.each([
    ['no last-seen time', null, null, true],
    ['no creation time', null, '2026-03-10T13:00:00Z', false],
    ['within 120 s of creation', '2026-03-10T13:00:00Z', '2026-03-10T13:02:00Z', true],
    ['after 120 s', '2026-03-10T13:00:00Z', '2026-03-10T13:02:00.001Z', false],
  ])('%s', (_label, created, lastSeen, expected) => {
    expect(
      neverLoggedIn(created === null ? null : utc(created), lastSeen === null ? null : utc(lastSeen)),
    ).toBe(expected);
  });

  // Zero and negative values mean no creation time, while 1 is the smallest accepted. The large
  // value is the frozen NOW.
  it.each([
    [0, null],
    [-5, null],
    [1, '1970-01-01T00:00:00.001Z'],
    [1773154800000, '2026-03-10T15:00:00.000Z'],
  ])('accountCreatedFromMillis(%s)', (millis, expected) => {
    expect(accountCreatedFromMillis(millis)?.toISOString() ?? null).toBe(expected);
  });

  // The label is compared exactly, so a change of case is enough to miss it.
  it.each([
    ['Nunca ingresó', true],
    ['nunca ingresó', false],
    ['en línea', false],
  ])('isNeverLoggedInLabel(%s)', (label, expected) => {
    expect(isNeverLoggedInLabel(label)).toBe(expected);
  });
});

describe('normalizePresenceRow', () => {
  // The age is floored to whole seconds before the comparison: 120.9 s becomes 120 and stays
  // online, 121 does not. Only a strict boolean true counts as online, so the text 'true' is
  // offline.
  it.each([
    ['online 120 s ago stays online', { is_online: true, last_seen: '2026-03-10T14:58:00Z' }, true],
    [
      'online 120.9 s ago stays online (whole seconds)',
      { is_online: true, last_seen: '2026-03-10T14:57:59.100Z' },
      true,
    ],
    ['online 121 s ago reads as offline', { is_online: true, last_seen: '2026-03-10T14:57:59Z' }, false],
    ['online without a last-seen time', { is_online: true }, true],
    ['a missing flag is offline', { last_seen: '2026-03-10T14:59:00Z' }, false],
    [
      'a flag that is not a boolean is offline',
      { is_online: 'true', last_seen: '2026-03-10T14:59:00Z' },
      false,
    ],
  ])('%s', (_label, row, online) => {
    expect(normalizePresenceRow(row, NOW).isOnline).toBe(online);
  });

  // The first two texts name the same instant: 14:00 with no zone is taken as UTC, and 11:00 at
  // -03:00 is three hours later in UTC. Unreadable text gives null and does not throw.
  it.each([
    ['without a zone as UTC', '2026-03-10 14:00:00', '2026-03-10T14:00:00.000Z'],
    ['with an offset', '2026-03-10T11:00:00-03:00', '2026-03-10T14:00:00.000Z'],
    ['unreadable as none', 'ayer', null],
  ])('reads a last-seen text %s', (_label, text, expected) => {
    expect(normalizePresenceRow({ last_seen: text }, NOW).lastSeen?.toISOString() ?? null).toBe(expected);
  });
});
