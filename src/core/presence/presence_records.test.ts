/*
 * Pins down how presence JSON is read into records and what those records then derive: staleness,
 * status labels, distances and weekly schedules. Time is frozen at `NOW` and handed in as a clock,
 * so ages are exact to the second. Most cases start from `row`, a complete and live row, and
 * override just the keys under test. Cases about missing keys call `fromJson` directly, because
 * `row` would fill those keys in. Wrongly typed values are expected to fail in some fields and to
 * be converted or dropped in others, and the tests keep that split fixed.
 */
import { describe, expect, it } from 'vitest';

import { RowFormatError } from '../shared/row_read';
import {
  _haversineM,
  distanceLabel,
  EmployeeHomePin,
  EmployeeWorkSchedule,
  LivePresenceItem,
  PresenceEventItem,
} from './presence_records';

const NOW = Date.parse('2026-03-02T15:00:00Z');
const clock = () => NOW;
const iso = (secondsAgo: number) => new Date(NOW - secondsAgo * 1000).toISOString();

/** A complete in-shift row away from home; cases override what they test. */
const row = (over: Record<string, unknown> = {}) =>
  LivePresenceItem.fromJson(
    {
      employee_id: 'e1',
      display_name: 'Carla',
      has_schedule: true,
      schedule_in_shift: true,
      in_shift: true,
      lat: -34.6,
      lng: -58.4,
      home_lat: -34.61,
      home_lng: -58.41,
      updated_at: iso(10),
      ...over,
    },
    clock,
  );

describe('EmployeeHomePin', () => {
  it('reads a pin without geofence as 100 m and a pin at 0,0 as not configured', () => {
    // The unreadable `set_at` becomes null instead of failing the whole pin, and the label is
    // trimmed.
    const pin = EmployeeHomePin.fromJson({ lat: 0, lng: 0, label: '  Calle 1 ', set_at: 'nope' });
    expect(pin).toMatchObject({ geofenceM: 100, label: 'Calle 1', accuracyM: null, setAt: null });
    expect(pin.isConfigured).toBe(false);
    // One zero coordinate is still a real place; only 0,0 counts as unset. The geofence is cut to
    // a whole metre, so 150.9 gives 150.
    expect(EmployeeHomePin.fromJson({ lat: 0, lng: 1, geofence_m: 150.9 })).toMatchObject({
      geofenceM: 150,
      isConfigured: true,
    });
  });

  it('refuses a text in "lat"', () => {
    expect(() => EmployeeHomePin.fromJson({ lat: '-34.6', lng: 1 })).toThrow(RowFormatError);
  });
});

describe('LivePresenceItem fields', () => {
  it('keeps a missing geofence as null while the labels use 100 m', () => {
    // The two points differ by 0.0005° of latitude, about 55.6 m. That is inside the default of
    // 100 m, so the label says home even though `at_home` is false.
    const r = row({ at_home: false, lat: -34.6, lng: -58.4, home_lat: -34.6005, home_lng: -58.4 });
    expect(r.geofenceM).toBeNull();
    expect(r.distanceToHomeM!).toBeCloseTo(55.6, 0);
    expect(r.distanceToHomeLabel).toBe('En su casa');
  });

  // An explicit `has_home` wins both ways, even against the coordinates. Without it, both
  // coordinates are needed.
  it.each([
    [{ home_lat: 1, home_lng: 2 }, true],
    [{ home_lat: 1 }, false],
    [{ home_lat: 1, home_lng: 2, has_home: false }, false],
    [{ has_home: true }, true],
  ])('derives has_home from %j as %s', (over, expected) => {
    const r = LivePresenceItem.fromJson({ employee_id: 'x', ...over }, clock);
    expect(r.hasHome).toBe(expected);
  });

  it.each([
    [{}, 'Empleada'],
    [{ display_name: '   ' }, 'Empleada'],
    [{ display_name: ' Ana ' }, 'Ana'],
  ])('shows the name of %j as %s', (over, name) => {
    const r = LivePresenceItem.fromJson(over, clock);
    expect(r.displayName).toBe(name);
    expect(r.homeTitle).toBe(`Casa de ${name}`);
  });

  // The number 7 is kept as text, while a bare "a" is not wrapped into a list of one.
  it('reads network ids as texts dropping null and empty, and a non-list as none', () => {
    expect(row({ network_ids: ['a', null, '', 7] }).networkIds).toEqual(['a', '7']);
    expect(row({ network_ids: 'a' }).networkIds).toEqual([]);
  });

  // Numbers, flags and the name are not converted from another type, unlike the ids and network
  // fields in the next test.
  it.each([
    ['lat', '-34.6'],
    ['is_moving', 'true'],
    ['display_name', 5],
    ['battery_pct', '50'],
  ])('refuses %s given as %j', (key, value) => {
    expect(() => row({ [key]: value })).toThrow(RowFormatError);
  });

  it('takes ids and network fields as their text form and ignores the extra keys', () => {
    const r = row({ employee_id: 17, network_type: 'wifi', wifi_ssid: 42, app_user_id: 'u', heading: 3 });
    expect(r).toMatchObject({ employeeId: '17', networkType: 'wifi', wifiSsid: '42' });
  });
});

describe('LivePresenceItem time getters', () => {
  // The limit is exclusive: exactly 180 s is still fresh. A stamp 600 s ahead of the clock counts
  // as fresh too.
  it.each([
    [180, false],
    [181, true],
    [-600, false],
  ])('a heartbeat %i s ago is stale: %s', (ago, stale) => {
    const r = row({ updated_at: iso(ago) });
    expect(r.isStale).toBe(stale);
    expect(r.isLive).toBe(!stale);
  });

  it('counts a missing or unreadable time as stale', () => {
    expect(row({ updated_at: null }).isStale).toBe(true);
    expect(row({ updated_at: 'ayer' }).isStale).toBe(true);
  });

  it('is not live out of schedule or without a position', () => {
    expect(row({ schedule_in_shift: false }).isLive).toBe(false);
    expect(row({ lng: null }).isLive).toBe(false);
  });
});

describe('statusLabel', () => {
  // Each override sets off one label on a row that would otherwise read "Quieta". A missing
  // position reads "Esperando GPS" within the schedule, but "Sin señal" when only `in_shift` is
  // true. At home wins over moving.
  it.each([
    [{ has_schedule: false }, 'Sin horario'],
    [{ has_home: false }, 'Sin casa'],
    [{ schedule_in_shift: false, in_shift: false }, 'Fuera de turno'],
    [{ lat: null, lng: null }, 'Esperando GPS'],
    [{ lat: null, lng: null, schedule_in_shift: false, in_shift: true }, 'Sin señal'],
    [{ updated_at: iso(181) }, 'Offline'],
    [{ at_home: true, is_moving: true }, 'En su casa'],
    [{ is_moving: true }, 'En movimiento'],
    [{}, 'Quieta'],
  ])('%j reads %s', (over, label) => {
    expect(row(over).statusLabel).toBe(label);
  });
});

describe('distance to home', () => {
  // The geofence edge belongs to home, so 100 is inside and 100.4 is outside although it prints as
  // 100 m. The unit is chosen before rounding, which is why 999.6 reads 1000 m. 9960 still gets a
  // decimal and gives 10,0, while 15 400 drops it.
  it.each([
    [100, 'En su casa'],
    [100.4, '100 m de su casa'],
    [999.4, '999 m de su casa'],
    [999.6, '1000 m de su casa'],
    [1000, '1,0 km de su casa'],
    [1234, '1,2 km de su casa'],
    [9960, '10,0 km de su casa'],
    [15_400, '15 km de su casa'],
  ])('%d m with a 100 m geofence reads %s', (d, label) => {
    expect(distanceLabel(d, 100)).toBe(label);
  });

  // The default row lies about 1.4 km from its home, so the last case shows that the `at_home`
  // flag wins over the measured distance.
  it.each([
    [{ has_home: false }, 'Sin casa fichada'],
    [{ has_home: true, home_lat: null }, 'Casa sin coordenadas'],
    [{ lat: null }, 'Sin señal GPS'],
    [{ at_home: true }, 'En su casa'],
  ])('%j reads %s', (over, label) => {
    expect(row(over).distanceToHomeLabel).toBe(label);
  });

  it('measures on the 6 371 km sphere', () => {
    // One degree of latitude on that sphere.
    expect(_haversineM(0, 0, 1, 0)).toBeCloseTo(111_194.93, 1);
    // On the equator 0.05° of longitude is about 5560 m, shown as 5,6 km. A live position at 0,0
    // is measured like any other.
    expect(row({ lat: 0, lng: 0, home_lat: 0, home_lng: 0.05, geofence_m: 50 }).distanceToHomeLabel).toBe(
      '5,6 km de su casa',
    );
  });
});

describe('PresenceEventItem', () => {
  it('gives an empty or unreadable time the current time', () => {
    expect(PresenceEventItem.fromJson({ created_at: '' }, clock).createdAt.getTime()).toBe(NOW);
    expect(PresenceEventItem.fromJson({}, clock).createdAt.getTime()).toBe(NOW);
  });

  // An unknown type is shown as it came. "toString" is there because a plain object lookup would
  // find the inherited function instead of nothing.
  it.each([
    ['left_home', 'Salió de casa'],
    ['went_offline_in_shift', 'Offline en horario'],
    ['schedule_updated', 'Horario actualizado'],
    ['teleported', 'teleported'],
    ['toString', 'toString'],
  ])('titles %s as %s', (type, title) => {
    expect(PresenceEventItem.fromJson({ event_type: type }, clock).titleEs).toBe(title);
  });

  it('refuses a name that is a number', () => {
    expect(() => PresenceEventItem.fromJson({ employee_name: 3 }, clock)).toThrow(RowFormatError);
  });
});

describe('EmployeeWorkSchedule', () => {
  // Incomplete or wrongly typed intervals are dropped, but the day's key stays with an empty list.
  // Day 3 loses the 5 and keeps its valid interval. The blank timezone and the absent `active`
  // take their defaults.
  it('reads a day with a start and no end, and a text day, as days without intervals', () => {
    const s = EmployeeWorkSchedule.fromJson({
      employee_id: 9,
      timezone: '  ',
      weekly: { '1': [{ start: '09:00' }], '2': 'lunes', '3': [5, { start: '08:00', end: '12:00' }] },
    });
    expect(s.employeeId).toBe('9');
    expect(s.timezone).toBe('America/Argentina/Buenos_Aires');
    expect(s.active).toBe(true);
    expect([...s.weekly.entries()]).toEqual([
      ['1', []],
      ['2', []],
      ['3', [{ start: '08:00', end: '12:00' }]],
    ]);
  });

  // The output of `toWeeklyJson` has to be valid `weekly` input, so a schedule that is saved and
  // loaded keeps the same days and hours.
  it('writes every key in order and reads back what it wrote', () => {
    const s = EmployeeWorkSchedule.defaultWeekdays('e7');
    const json = s.toWeeklyJson();
    expect(Object.keys(json)).toEqual(['1', '2', '3', '4', '5']);
    expect(json['1']).toEqual([{ start: '09:00', end: '18:00' }]);
    const back = EmployeeWorkSchedule.fromJson({ employee_id: 'e7', weekly: json, active: false });
    expect(back.toWeeklyJson()).toEqual(json);
    expect(back.active).toBe(false);
  });

  // An array is also an object in JavaScript, so without a separate check its indexes 0 and 1
  // would be read as days.
  it('reads a weekly value that is not an object as no days', () => {
    expect(EmployeeWorkSchedule.fromJson({ weekly: [1, 2] }).weekly.size).toBe(0);
  });
});
