import { EmployeeWorkSchedule, type WorkInterval } from './presence_records';

/** Monday first, as the editor lists the days. */
export const WEEKDAY_ORDER = ['1', '2', '3', '4', '5', '6', '0'] as const;
export const ALL_DAY_KEYS = ['0', '1', '2', '3', '4', '5', '6'] as const;
export const WORKWEEK_DAYS = ['1', '2', '3', '4', '5'] as const;
export const DEFAULT_SHARED_START = '09:00';
export const DEFAULT_SHARED_END = '18:00';

export type DayKey = (typeof ALL_DAY_KEYS)[number];

export const WEEKDAY_SHORT: Readonly<Record<DayKey, string>> = {
  '0': 'Dom',
  '1': 'Lun',
  '2': 'Mar',
  '3': 'Mié',
  '4': 'Jue',
  '5': 'Vie',
  '6': 'Sáb',
};

export const WEEKDAY_LONG: Readonly<Record<DayKey, string>> = {
  '0': 'Domingo',
  '1': 'Lunes',
  '2': 'Martes',
  '3': 'Miércoles',
  '4': 'Jueves',
  '5': 'Viernes',
  '6': 'Sábado',
};

export interface ScheduleForm {
  readonly schedule: EmployeeWorkSchedule;
  readonly selected: readonly string[];
  readonly start: string;
  readonly end: string;
}

/** A new schedule: seven keys in order, the chosen days holding the one shared interval. */
export function _applySharedToSelected(
  current: EmployeeWorkSchedule,
  employeeId: string,
  selected: Iterable<string>,
  start: string,
  end: string,
): EmployeeWorkSchedule {
  const chosen = new Set(selected);
  const weekly = new Map<string, WorkInterval[]>();
  for (const day of ALL_DAY_KEYS) weekly.set(day, chosen.has(day) ? [{ start, end }] : []);
  return new EmployeeWorkSchedule(employeeId, current.timezone, weekly, current.active);
}

/** The form from a stored schedule: the working days and their most common first range. */
export function _hydrateFromSchedule(schedule: EmployeeWorkSchedule, employeeId: string): ScheduleForm {
  let selected: string[] = [];
  const firsts: WorkInterval[] = [];
  for (const [day, intervals] of schedule.weekly) {
    const first = intervals[0];
    if (first === undefined) continue;
    selected.push(day);
    firsts.push(first);
  }
  let start = DEFAULT_SHARED_START;
  let end = DEFAULT_SHARED_END;
  if (firsts.length > 0) {
    const counts = new Map<string, { pair: WorkInterval; n: number }>();
    for (const pair of firsts) {
      const key = `${pair.start}\u0000${pair.end}`;
      const seen = counts.get(key);
      if (seen) seen.n++;
      else counts.set(key, { pair, n: 1 });
    }
    // Map order is first appearance, and only a strictly higher count replaces: ties keep the earlier day.
    let best: { pair: WorkInterval; n: number } | null = null;
    for (const entry of counts.values()) if (best === null || entry.n > best.n) best = entry;
    if (best !== null) {
      start = best.pair.start;
      end = best.pair.end;
    }
  }
  if (selected.length === 0) {
    selected = [...WORKWEEK_DAYS];
    start = DEFAULT_SHARED_START;
    end = DEFAULT_SHARED_END;
  }
  return {
    schedule: _applySharedToSelected(schedule, employeeId, selected, start, end),
    selected,
    start,
    end,
  };
}

/** The picker's starting time from "HH:MM" text: 9 hours and 0 minutes where a part is unreadable. */
export function _initialTimeFrom(text: string): { hour: number; minute: number } {
  const colon = text.indexOf(':');
  const hourPart = colon < 0 ? text : text.slice(0, colon);
  const minutePart = colon < 0 ? '' : text.slice(colon + 1);
  const hour = readWhole(hourPart);
  const minute = readWhole(minutePart);
  return {
    hour: hour !== null && hour <= 23 ? hour : 9,
    minute: minute !== null && minute <= 59 ? minute : 0,
  };
}

function readWhole(text: string): number | null {
  const t = text.trim();
  return /^\d{1,2}$/.test(t) ? Number(t) : null;
}

export function _formatPicked(time: { hour: number; minute: number }): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** Start after end (as text) means the shift crosses midnight. */
export function isNightShift(start: string, end: string): boolean {
  return start > end;
}

/** The selected days in the page's order. */
export function orderedSelection(selected: Iterable<string>): DayKey[] {
  const chosen = new Set(selected);
  return WEEKDAY_ORDER.filter((d) => chosen.has(d));
}

export interface ScheduleSummary {
  readonly empty: boolean;
  readonly days: string;
  readonly range: string;
  readonly lines: readonly string[];
}

export function scheduleSummary(selected: Iterable<string>, start: string, end: string): ScheduleSummary {
  const days = orderedSelection(selected);
  if (days.length === 0) return { empty: true, days: 'Ningún día seleccionado', range: '', lines: [] };
  return {
    empty: false,
    days: days.map((d) => WEEKDAY_SHORT[d]).join(' · '),
    range: `${start} – ${end}`,
    lines: days.map((d) => `${WEEKDAY_LONG[d]}: ${start} – ${end}`),
  };
}
