/*
 * Turns presence rows, events and colours into the short strings that the team map displays. The
 * functions keep no state and work from their arguments; the info line even takes the current time
 * as one, so equal input gives equal text. Labels such as status and distance come ready from the
 * row, and the choice of what to show when data is missing is made here.
 */
import { _ago, networkWord } from '@/core/presence/presence_map_rules';
import type { LivePresenceItem, PresenceEventItem } from '@/core/presence/presence_records';

const ROLE_NAMES: Readonly<Record<string, string>> = {
  encargada: 'Encargada',
  administradora: 'Administradora',
  publicidad: 'Publicidad',
};

/**
 * A role outside the table is shown as it came.
 */
export const roleName = (role: string): string => ROLE_NAMES[role] ?? role;

/** The upper-cased first character, "?" for an empty name. */
export function initialOf(name: string): string {
  // Array.from splits by code point, so a character stored as a surrogate pair stays whole. A
  // blank name gives an empty array and thus undefined.
  const first = Array.from(name.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** The coloured line under a name in the team list. */
export function teamInfoLine(row: LivePresenceItem, nowMs: number): string {
  const parts = [row.statusLabel];
  // A distance needs both ends, the home and a current position.
  if (row.hasHome && row.hasPosition) parts.push(row.distanceToHomeLabel);
  parts.push(_ago(row.updatedAt, nowMs));
  if (row.batteryPct !== null) parts.push(`${row.batteryPct}%`);
  const net = networkWord(row.networkType);
  if (net !== '') parts.push(net);
  if (!row.hasHome) parts.push('falta casa');
  if (!row.hasSchedule) parts.push('falta horario');
  return parts.join(' · ');
}

export function homeText(row: LivePresenceItem): string {
  const label = row.homeLabel.trim();
  // A label wins even when hasHome is false.
  if (label !== '') return label;
  return row.hasHome ? row.homeTitle : 'No fichada';
}

export function scheduleText(row: LivePresenceItem): string {
  if (!row.hasSchedule) return 'Sin configurar';
  return row.scheduleInShift ? 'En turno ahora' : 'Fuera de turno';
}

export function gpsText(row: LivePresenceItem): string | null {
  if (row.lat === null || row.lng === null) return null;
  return `${row.lat.toFixed(5)}, ${row.lng.toFixed(5)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes of the event in the device's time zone. */
export function eventTimeText(event: PresenceEventItem): string {
  return `${two(event.createdAt.getHours())}:${two(event.createdAt.getMinutes())}`;
}

export const eventTitle = (event: PresenceEventItem): string => `${event.employeeName} · ${event.titleEs}`;

/** "#RRGGBB" or "rgba(…)" of an ARGB colour at an opacity. */
export function cssOf(argb: number, opacity = 1): string {
  // 0xFF336699 gives 51, 102, 153: "#336699", or "rgba(51, 102, 153, 0.5)" at 0.5. The top byte is
  // ignored; opacity comes from the argument alone.
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (opacity >= 1) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}
