/*
 * Checks the Spanish texts of the team map by comparing whole strings, so the order of the parts
 * and their separators count too. Rows and events are parsed from raw JSON, and a case names just
 * the fields it cares about. One fixed instant serves both as the parser's clock and as the
 * current time of the info line, which keeps ages exact.
 */
import { describe, expect, it } from 'vitest';

import { LivePresenceItem, PresenceEventItem } from '@/core/presence/presence_records';

import {
  eventTitle,
  gpsText,
  homeText,
  initialOf,
  roleName,
  scheduleText,
  teamInfoLine,
} from './team_map_texts';

const NOW = Date.parse('2026-03-02T15:00:00Z');
/**
 * The defaults are spread first, so a case can replace one, even with null. They hold no
 * coordinates, hence "Esperando GPS" wherever a case gives no position.
 */
const row = (fields: Record<string, unknown>) =>
  LivePresenceItem.fromJson(
    {
      display_name: 'Ana',
      has_schedule: true,
      has_home: true,
      schedule_in_shift: true,
      updated_at: new Date(NOW - 5_000).toISOString(),
      ...fields,
    },
    () => NOW,
  );

describe('team list line', () => {
  // In the first case the latitudes differ by 0.01 degree on one meridian, about 1.11 km, hence
  // "1,1 km". The type "bluetooth" adds no part, while "none" does.
  it.each([
    [
      'live, away, battery and Wi-Fi',
      { lat: -34.61, lng: -58.4, home_lat: -34.6, home_lng: -58.4, battery_pct: 57, network_type: 'wifi' },
      'Quieta · 1,1 km de su casa · hace 5s · 57% · Wi\u2011Fi',
    ],
    [
      'no home, no schedule, no signal',
      { has_home: false, has_schedule: false, updated_at: null, network_type: 'bluetooth' },
      'Sin horario · sin señal · falta casa · falta horario',
    ],
    [
      'home but no position leaves the distance out',
      { home_lat: -34.6, home_lng: -58.4, network_type: 'cellular' },
      'Esperando GPS · hace 5s · Datos',
    ],
    ['no network', { network_type: 'none' }, 'Esperando GPS · hace 5s · Sin red'],
  ])('%s', (_name, fields, line) => {
    expect(teamInfoLine(row(fields), NOW)).toBe(line);
  });
});

describe('detail texts', () => {
  it.each([
    [{ home_label: '  Av. Siempreviva 742 ' }, 'Av. Siempreviva 742'],
    [{ home_label: '', home_lat: -34.6, home_lng: -58.4 }, 'Casa de Ana'],
    [{ has_home: false }, 'No fichada'],
  ])('home of %o reads %s', (fields, text) => {
    expect(homeText(row(fields))).toBe(text);
  });

  it.each([
    [{ has_schedule: false }, 'Sin configurar'],
    [{ schedule_in_shift: true }, 'En turno ahora'],
    [{ schedule_in_shift: false }, 'Fuera de turno'],
  ])('schedule of %o reads %s', (fields, text) => {
    expect(scheduleText(row(fields))).toBe(text);
  });

  it('names roles, initials and the GPS point', () => {
    expect(['encargada', 'administradora', 'publicidad', 'cajera'].map(roleName)).toEqual([
      'Encargada',
      'Administradora',
      'Publicidad',
      'cajera',
    ]);
    expect(['ana', ' élida', '', '   '].map(initialOf)).toEqual(['A', 'É', '?', '?']);
    // The sixth decimal is rounded: 603712 goes down to 60371, 381559 up to 38156.
    expect(gpsText(row({ lat: -34.603712, lng: -58.381559 }))).toBe('-34.60371, -58.38156');
    expect(gpsText(row({}))).toBeNull();
  });

  it('an event reads its employee and title', () => {
    const e = PresenceEventItem.fromJson({ employee_name: 'Ana', event_type: 'left_home' });
    expect(eventTitle(e)).toBe('Ana · Salió de casa');
  });
});
