/*
 * Pins how live rows are folded into the team list and how new events join the feed. A live row
 * finds its entry by employee id and is applied only if its time allows it, here measured against
 * the 12:00:00 of `listed`. Events are merged by id and sorted on a time finer than a JavaScript
 * Date can hold.
 */
import { describe, expect, it } from 'vitest';

import { applyLiveRows, mergeEvents } from './presence_live_rows';
import { LivePresenceItem, PresenceEventItem } from './presence_records';

const listed = LivePresenceItem.fromJson({
  employee_id: 'a',
  display_name: 'Ana',
  network_ids: ['n1'],
  has_schedule: true,
  schedule_in_shift: true,
  has_home: true,
  home_lat: -34.6,
  home_lng: -58.4,
  lat: -34.61,
  updated_at: '2026-01-10T12:00:00Z',
});

describe('applyLiveRows', () => {
  it('takes the live columns of the row and keeps what only the team list knows', () => {
    const [a] = applyLiveRows(
      [listed],
      [
        {
          employee_id: 'a',
          app_user_id: 'u9',
          lat: -34.5,
          lng: -58.5,
          is_moving: true,
          at_home: false,
          in_shift: true,
          battery_pct: 12,
          wifi_ssid: null,
          offline_notified: true,
          updated_at: '2026-01-10T12:00:05.123456+00:00',
        },
      ],
    );
    expect(a).toMatchObject({
      lat: -34.5,
      lng: -58.5,
      isMoving: true,
      inShift: true,
      batteryPct: 12,
      displayName: 'Ana',
      networkIds: ['n1'],
      hasSchedule: true,
      scheduleInShift: true,
      homeLat: -34.6,
    });
    // A Date keeps milliseconds only, so .123456 is cut to .123.
    expect(a!.updatedAt?.toISOString()).toBe('2026-01-10T12:00:05.123Z');
  });

  it('a row with no time does not replace an entry that has one', () => {
    const items = [listed];
    // `toBe` checks identity: with nothing applied the very same array must return, not an equal
    // copy.
    expect(applyLiveRows(items, [{ employee_id: 'a', lat: 1 }])).toBe(items);
  });
});

describe('mergeEvents', () => {
  const ev = (id: string, at: string) =>
    PresenceEventItem.fromJson({ id, employee_id: 'a', event_type: 'stopped', created_at: at });

  // The first pair differs by 1 µs; compared in milliseconds it would tie and fall back to id,
  // wrongly putting x first. In the second, 09:00:00.5-03 is 12:00:00.5 UTC, 100 µs after the
  // other.
  it.each([
    [
      'microseconds of one millisecond',
      '2026-01-10T12:00:00.123457+00:00',
      '2026-01-10T12:00:00.123456+00:00',
    ],
    ['a zone other than UTC', '2026-01-10 09:00:00.5-03', '2026-01-10T12:00:00.4999Z'],
  ])('orders by time to the microsecond (%s), newest first', (_name, newer, older) => {
    expect(mergeEvents([ev('x', older)], [ev('y', newer)]).map((e) => e.id)).toEqual(['y', 'x']);
  });

  it('orders equal times by id and keeps the limit', () => {
    const at = '2026-01-10T12:00:00Z';
    // The limit cuts after sorting, so 'a' stays although it arrived last, and 'c' drops out.
    expect(mergeEvents([ev('b', at), ev('c', at)], [ev('a', at)], 2).map((e) => e.id)).toEqual(['a', 'b']);
  });
});
