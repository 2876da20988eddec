import { afterEach, describe, expect, it, vi } from 'vitest';

import { ArgentinaTime } from './argentina_time';

describe('ArgentinaTime', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('moves 2024-01-01 02:00 UTC to 2023-12-31 23:00 on the Argentine calendar', () => {
    const t = ArgentinaTime.toArgentina(new Date('2024-01-01T02:00:00Z'));
    expect([t.year, t.month, t.day, t.hour, t.minute]).toEqual([2023, 12, 31, 23, 0]);
    expect(t.weekday).toBe(7);
    expect(t.weekdayShort).toBe('Dom');
    expect(t.instant.toISOString()).toBe('2024-01-01T02:00:00.000Z');
  });

  it('formats two-digit dates and Spanish weekdays', () => {
    const t = ArgentinaTime.toArgentina(new Date('2026-03-05T02:07:00Z')); // Wed 4 Mar, 23:07
    expect([t.hhmm, t.ddmm, t.ddmmyyyy, t.weekdayShort, t.weekdayLong]).toEqual([
      '23:07',
      '04/03',
      '04/03/2026',
      'Mié',
      'miércoles',
    ]);
  });

  it('reads an offset input by its instant', () => {
    expect(ArgentinaTime.toArgentina(new Date('2024-05-01T10:05:00+02:00')).hhmm).toBe('05:05');
  });

  it('counts calendar days, not 24-hour spans', () => {
    const late = ArgentinaTime.toArgentina(new Date('2024-05-02T02:50:00Z')); // 23:50 on 1 May
    const early = ArgentinaTime.toArgentina(new Date('2024-05-02T03:10:00Z')); // 00:10 on 2 May
    expect(late.daysUntil(early)).toBe(1);
    expect(late.isSameDay(early)).toBe(false);
  });

  it('now() follows the clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-05T12:00:00Z'));
    expect(ArgentinaTime.now().hhmm).toBe('09:00');
  });
});
