/*
 * Checks the small text helpers of the schedule form: the time a picker opens with, night shift
 * detection and the summary of chosen days.
 */
import { describe, expect, it } from 'vitest';

import { _initialTimeFrom, isNightShift, scheduleSummary } from './work_schedule_form';

describe('work schedule form texts', () => {
  // Hour and minute fall back separately, to 9 and 0: 'ab:30' keeps its minutes and '10:xx' its
  // hour.
  it.each([
    ['07:05', { hour: 7, minute: 5 }],
    ['22', { hour: 22, minute: 0 }],
    ['ab:30', { hour: 9, minute: 30 }],
    ['10:xx', { hour: 10, minute: 0 }],
    ['', { hour: 9, minute: 0 }],
    ['99:99', { hour: 9, minute: 0 }],
  ])('picker start from %j', (text, time) => {
    expect(_initialTimeFrom(text)).toEqual(time);
  });

  // Equal start and end is not a night shift.
  it.each([
    ['22:00', '06:00', true],
    ['09:00', '09:00', false],
    ['09:00', '18:00', false],
  ])('night shift %s -> %s is %s', (start, end, night) => {
    expect(isNightShift(start, end)).toBe(night);
  });

  it('summarises the days Monday first, Sunday last', () => {
    // Days arrive unsorted, and '0' is Sunday, so a plain numeric sort would wrongly put it first.
    expect(scheduleSummary(['0', '3', '1'], '08:00', '16:00')).toEqual({
      empty: false,
      days: 'Lun · Mié · Dom',
      range: '08:00 – 16:00',
      lines: ['Lunes: 08:00 – 16:00', 'Miércoles: 08:00 – 16:00', 'Domingo: 08:00 – 16:00'],
    });
    expect(scheduleSummary([], '08:00', '16:00')).toMatchObject({
      empty: true,
      days: 'Ningún día seleccionado',
    });
  });
});
