/**
 * Work-presence records read from the backend: the home pin, the supervisor's live rows, the event
 * feed and the weekly work schedule, with the event vocabulary and the realtime channel names.
 */
import {
  get,
  isJsonMap,
  type JsonMap,
  readFlag,
  readInt,
  readStrictText,
  readText,
  readUtcTime,
  RowFormatError,
  textForm,
} from '../shared/row_read';

/** Epoch milliseconds now; injected so the time-dependent getters can be tested. */
export type PresenceClock = () => number;
/**
 * Reads the time afresh on each call, so isStale and isLive can change on an untouched item simply
 * because time passes.
 */
const systemClock: PresenceClock = () => Date.now();

export const DEFAULT_SCHEDULE_TIMEZONE = 'America/Argentina/Buenos_Aires';
export const DEFAULT_GEOFENCE_M = 100;
/** A live row older than this is offline. */
export const PRESENCE_STALE_MS = 180_000;

export const PRESENCE_EVENT_TITLES: Readonly<Record<string, string>> = {
  left_home: 'Salió de casa',
  arrived_home: 'Llegó a casa',
  started_moving: 'En movimiento',
  stopped: 'Se detuvo',
  went_offline_in_shift: 'Offline en horario',
  came_online: 'En línea',
  shift_started: 'Entró en turno',
  shift_ended: 'Fin de turno',
  schedule_updated: 'Horario actualizado',
};

/**
 * Object.keys follows the order in which the titles are written above, so a new entry there
 * appears here at the same place.
 */
export const PRESENCE_EVENT_TYPES = Object.keys(PRESENCE_EVENT_TITLES);

export const PresenceChannels = {
  // Takes the id so that each employee has her own channel: id 'e7' gives 'my_work_schedule_e7'.
  // The other names are fixed and shared.
  mySchedule: (employeeId: string) => `my_work_schedule_${employeeId}`,
  alertsSupervisor: 'presence_alerts_supervisor',
  liveMap: 'employee_live_presence_map',
  eventsFeed: 'presence_events_feed',
  schedulesMap: 'employee_work_schedules_map',
} as const;

/** A number where one is expected; missing or null gives the fallback; another type fails. */
function readDouble<T extends number | null>(row: JsonMap, key: string, fallback: T): number | T {
  const v = get(row, key);
  // Tested against undefined and null, not for falsiness, so a real 0 is returned as 0 and does
  // not turn into the fallback.
  if (v === undefined || v === null) return fallback;
  // A numeric text such as '12.5' fails here instead of being converted, and so do NaN and the
  // infinities.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new RowFormatError(key, 'a number', v);
  return v;
}

/**
 * Absent and blank text are treated alike: a display name of three spaces trims to '' and reads as
 * 'Empleada'.
 */
function readTrimmed(row: JsonMap, key: string, fallback: string): string {
  const t = (readStrictText(row, key) ?? '').trim();
  return t === '' ? fallback : t;
}

/**
 * Keeps three states apart: null means the row does not say, which callers must not read as false.
 */
function readBoolOrNull(row: JsonMap, key: string): boolean | null {
  const v = get(row, key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw new RowFormatError(key, 'a boolean', v);
  return v;
}

/**
 * Unlike readTrimmed, this neither trims nor replaces an empty text; absence alone gives null.
 */
function readTextOrNull(row: JsonMap, key: string): string | null {
  const v = get(row, key);
  return v === undefined || v === null ? null : textForm(v);
}

/** Great-circle distance on a 6 371 000 m sphere; the movement test uses the platform's own. */
export function _haversineM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // Haversine: a is the squared half-chord between the points and atan2 turns it into the central
  // angle, which the radius scales to metres. One degree of latitude comes to about 111 195 m.
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6_371_000;
}

/**
 * A home location with its geofence radius in metres. The constructor is private, so pins come
 * from fromJson, where missing coordinates become 0; a row with neither coordinate therefore reads
 * as not configured instead of failing.
 */
export class EmployeeHomePin {
  private constructor(
    readonly lat: number,
    readonly lng: number,
    readonly accuracyM: number | null,
    readonly label: string,
    readonly geofenceM: number,
    readonly setAt: Date | null,
  ) {}

  static fromJson(row: JsonMap): EmployeeHomePin {
    return new EmployeeHomePin(
      readDouble(row, 'lat', 0),
      readDouble(row, 'lng', 0),
      readDouble(row, 'accuracy_m', null),
      readTrimmed(row, 'label', ''),
      readInt(row, 'geofence_m') ?? DEFAULT_GEOFENCE_M,
      readUtcTime(row, 'set_at'),
    );
  }

  /** A pin at 0,0 is the unset form, not a place. */
  get isConfigured(): boolean {
    // Both coordinates must be 0 to count as unset. A pin on the equator at lat 0, lng -60 is
    // configured.
    return !(this.lat === 0 && this.lng === 0);
  }
}

function readNetworkIds(row: JsonMap): string[] {
  const v = get(row, 'network_ids');
  // Anything but a list means no networks, without an error. Nulls are removed before the text
  // conversion so they cannot become text, and empty texts after it; order and duplicates stay.
  if (!Array.isArray(v)) return [];
  return v
    .filter((e) => e !== null && e !== undefined)
    .map(textForm)
    .filter((e) => e !== '');
}

/**
 * Math.round alone sends halves towards positive infinity, giving -2 for -2.5. Rounding the
 * magnitude and restoring the sign gives -3, while 2.5 gives 3 either way.
 */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The columns of `employee_live_presence` that the team list passes on as they are. */
export const LIVE_ROW_KEYS = [
  'lat',
  'lng',
  'accuracy_m',
  'speed',
  'heading',
  'battery_pct',
  'battery_charging',
  'network_type',
  'wifi_ssid',
  'app_state',
  'is_moving',
  'at_home',
  'in_shift',
  'updated_at',
] as const;

/**
 * One employee as the supervisor sees her: identity, home and schedule from the team list, joined
 * with her latest position and device state. The fields are parsed once in the constructor, while
 * staleness, distance and labels are worked out on each read. The raw row and the clock are kept
 * so that withLiveRow can build a new item instead of changing this one.
 */
export class LivePresenceItem {
  readonly employeeId: string;
  readonly displayName: string;
  readonly role: string;
  readonly networkIds: readonly string[];
  readonly avatarUrl: string;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly accuracyM: number | null;
  readonly speed: number | null;
  readonly batteryPct: number | null;
  readonly batteryCharging: boolean | null;
  readonly networkType: string | null;
  readonly wifiSsid: string | null;
  readonly isMoving: boolean;
  readonly atHome: boolean;
  readonly inShift: boolean;
  readonly scheduleInShift: boolean;
  readonly hasHome: boolean;
  readonly hasSchedule: boolean;
  readonly updatedAt: Date | null;
  readonly homeLat: number | null;
  readonly homeLng: number | null;
  readonly homeLabel: string;
  readonly geofenceM: number | null;

  private constructor(
    private readonly row: JsonMap,
    private readonly clock: PresenceClock,
  ) {
    this.employeeId = readText(row, 'employee_id', '');
    this.displayName = readTrimmed(row, 'display_name', 'Empleada');
    this.role = readText(row, 'role', '');
    this.networkIds = readNetworkIds(row);
    this.avatarUrl = readTrimmed(row, 'avatar_url', '');
    this.lat = readDouble(row, 'lat', null);
    this.lng = readDouble(row, 'lng', null);
    this.accuracyM = readDouble(row, 'accuracy_m', null);
    this.speed = readDouble(row, 'speed', null);
    this.batteryPct = readInt(row, 'battery_pct');
    this.batteryCharging = readBoolOrNull(row, 'battery_charging');
    this.networkType = readTextOrNull(row, 'network_type');
    this.wifiSsid = readTextOrNull(row, 'wifi_ssid');
    this.isMoving = readFlag(row, 'is_moving', false);
    this.atHome = readFlag(row, 'at_home', false);
    this.inShift = readFlag(row, 'in_shift', false);
    this.scheduleInShift = readFlag(row, 'schedule_in_shift', false);
    this.homeLat = readDouble(row, 'home_lat', null);
    this.homeLng = readDouble(row, 'home_lng', null);
    // Needs homeLat and homeLng, so they must be assigned first. A has_home flag in the row takes
    // precedence over the coordinates, which is how hasHome can be true with no coordinates to
    // measure from.
    this.hasHome = readFlag(row, 'has_home', this.homeLat !== null && this.homeLng !== null);
    this.hasSchedule = readFlag(row, 'has_schedule', false);
    this.updatedAt = readUtcTime(row, 'updated_at');
    this.homeLabel = readTrimmed(row, 'home_label', '');
    this.geofenceM = readInt(row, 'geofence_m');
  }

  /** Throws `RowFormatError` for a value of the wrong JSON type. */
  static fromJson(row: JsonMap, clock: PresenceClock = systemClock): LivePresenceItem {
    return new LivePresenceItem(row, clock);
  }

  /**
   * The same employee with the fields of her live presence row (as a heartbeat or the watchdog
   * writes it); her name, networks, home and schedule stay as the team list read them.
   */
  withLiveRow(live: JsonMap): LivePresenceItem {
    // Only columns present in the live row are copied. A lat sent as null clears the position,
    // while a row without lat leaves the old one in place.
    const patch: Record<string, unknown> = {};
    for (const key of LIVE_ROW_KEYS)
      if (Object.prototype.hasOwnProperty.call(live, key)) patch[key] = live[key];
    // The patch is spread last so that it wins over the stored row. The constructor then parses
    // everything again, so a wrongly typed live value throws here too. Ids are not compared: the
    // caller must pass the row of this same employee.
    return new LivePresenceItem({ ...this.row, ...patch }, this.clock);
  }

  get hasPosition(): boolean {
    return this.lat !== null && this.lng !== null;
  }

  /** Exactly 180 s is still live; a time ahead of the clock is not stale. */
  get isStale(): boolean {
    // An employee with no update time counts as stale, so she can never be live.
    if (this.updatedAt === null) return true;
    return this.clock() - this.updatedAt.getTime() > PRESENCE_STALE_MS;
  }

  get isLive(): boolean {
    // Uses the schedule's flag, not inShift. schedule_in_shift is not among LIVE_ROW_KEYS, so a
    // live row can change the position and the age but not this condition.
    return this.scheduleInShift && this.hasPosition && !this.isStale;
  }

  get distanceToHomeM(): number | null {
    // Compared with null because 0 is a valid coordinate.
    if (this.lat === null || this.lng === null || this.homeLat === null || this.homeLng === null) return null;
    return _haversineM(this.lat, this.lng, this.homeLat, this.homeLng);
  }

  /**
   * The order decides the text: missing home data is reported before a missing position, and the
   * atHome flag outranks the measured distance, so she reads 'En su casa' even when the
   * coordinates lie outside the geofence.
   */
  get distanceToHomeLabel(): string {
    if (!this.hasHome) return 'Sin casa fichada';
    if (this.homeLat === null || this.homeLng === null) return 'Casa sin coordenadas';
    if (!this.hasPosition) return 'Sin señal GPS';
    if (this.atHome) return 'En su casa';
    const d = this.distanceToHomeM;
    // The checks above already rule null out; this one narrows the type for the call below.
    if (d === null) return 'Sin distancia';
    return distanceLabel(d, this.geofenceM ?? DEFAULT_GEOFENCE_M);
  }

  /**
   * The first match wins, so setup gaps (schedule, then home) hide everything else, and a stale
   * row reads 'Offline' before its atHome or isMoving values are considered.
   */
  get statusLabel(): string {
    if (!this.hasSchedule) return 'Sin horario';
    if (!this.hasHome) return 'Sin casa';
    // Either flag is enough to go on. With in_shift true but the schedule's flag false, a missing
    // position reads 'Sin señal' on the next line, not 'Esperando GPS'.
    if (!this.scheduleInShift && !this.inShift) return 'Fuera de turno';
    if (!this.hasPosition) return this.scheduleInShift ? 'Esperando GPS' : 'Sin señal';
    if (this.isStale) return 'Offline';
    if (this.atHome) return 'En su casa';
    if (this.isMoving) return 'En movimiento';
    return 'Quieta';
  }

  get homeTitle(): string {
    return `Casa de ${this.displayName}`;
  }
}

/** The distance part of `distanceToHomeLabel`, given a distance and the geofence. */
export function distanceLabel(d: number, geofenceM: number): string {
  // The edge belongs to the home: 100 m with a 100 m geofence is still 'En su casa'. This test
  // comes first, so a geofence of 1500 m also covers a distance of 1200 m.
  if (d <= geofenceM) return 'En su casa';
  if (d < 1000) return `${roundHalfAway(d)} m de su casa`;
  const k = d / 1000;
  // Below 10 km one decimal is kept, with a decimal comma: 2340 m gives '2,3 km'. From 10 km on it
  // is whole: 12 600 m gives '13 km'.
  const text = k < 10 ? k.toFixed(1).replace('.', ',') : String(roundHalfAway(k));
  return `${text} km de su casa`;
}

/**
 * One entry of the event feed. The time is held twice: as a Date for display, and as a microsecond
 * number that can tell apart events within the same millisecond.
 */
export class PresenceEventItem {
  private constructor(
    readonly id: string,
    readonly employeeId: string,
    readonly employeeName: string,
    readonly eventType: string,
    readonly createdAt: Date,
    /** `createdAt` to the microsecond the backend orders the feed by. */
    readonly createdAtUs: number,
  ) {}

  static fromJson(row: JsonMap, clock: PresenceClock = systemClock): PresenceEventItem {
    const at = readUtcTime(row, 'created_at');
    // Without a readable time the event is dated now, so createdAt is never null; the fraction is
    // then skipped, since it would not belong to that time.
    const createdAt = at ?? new Date(clock());
    const raw = get(row, 'created_at');
    // The time keeps milliseconds; the digits after them come from the text.
    const fraction = at !== null && typeof raw === 'string' ? /\.(\d+)/.exec(raw)?.[1] : undefined;
    // Takes the fourth to sixth decimals, padded on the right: '.123456' adds 456, '.12345' adds
    // 450 and '.5' adds 0. The total in microseconds stays well below the largest exact integer
    // for present-day dates.
    const extraUs = fraction === undefined ? 0 : Number(fraction.slice(3, 6).padEnd(3, '0'));
    return new PresenceEventItem(
      readText(row, 'id', ''),
      readText(row, 'employee_id', ''),
      readTrimmed(row, 'employee_name', ''),
      readText(row, 'event_type', ''),
      createdAt,
      createdAt.getTime() * 1000 + extraUs,
    );
  }

  get titleEs(): string {
    return presenceEventTitle(this.eventType);
  }
}

export function presenceEventTitle(eventType: string): string {
  // The own-property test keeps a type such as 'toString' from finding an inherited function. An
  // unknown type is shown as its raw name.
  return Object.prototype.hasOwnProperty.call(PRESENCE_EVENT_TITLES, eventType)
    ? PRESENCE_EVENT_TITLES[eventType]!
    : eventType;
}

/**
 * Times stay as text. An interval may end before it starts, as a night shift from '22:00' to
 * '06:00' does.
 */
export interface WorkInterval {
  readonly start: string;
  readonly end: string;
}

/**
 * Keyed by the day number as text, '1' being Monday and '0' Sunday.
 */
export type WeeklySchedule = ReadonlyMap<string, readonly WorkInterval[]>;

/**
 * Absence becomes '', which parseWeekly treats as an incomplete interval.
 */
function readIntervalTime(row: JsonMap, key: string): string {
  const v = get(row, key);
  return v === undefined || v === null ? '' : textForm(v).trim();
}

/** Every key kept in order; a day that is not a list is a day off; incomplete intervals dropped. */
export function parseWeekly(value: unknown): Map<string, WorkInterval[]> {
  const out = new Map<string, WorkInterval[]>();
  if (!isJsonMap(value)) return out;
  // JavaScript lists integer-like keys in ascending order whatever their order in the JSON, so '3'
  // before '0' comes out as '0', '3'.
  for (const key of Object.keys(value)) {
    const day = value[key];
    const intervals: WorkInterval[] = [];
    if (Array.isArray(day)) {
      for (const el of day) {
        if (!isJsonMap(el)) continue;
        const start = readIntervalTime(el, 'start');
        const end = readIntervalTime(el, 'end');
        if (start === '' || end === '') continue;
        intervals.push({ start, end });
      }
    }
    // Set even when the list is empty, so a day off stays distinct from a day the row does not
    // mention.
    out.set(key, intervals);
  }
  return out;
}

/**
 * An employee's weekly hours with their time zone. parseWeekly reads the stored form into a map
 * and toWeeklyJson writes it back, so a change to the interval shape must be made in both.
 */
export class EmployeeWorkSchedule {
  constructor(
    readonly employeeId: string,
    readonly timezone: string,
    readonly weekly: WeeklySchedule,
    readonly active: boolean,
  ) {}

  static fromJson(row: JsonMap): EmployeeWorkSchedule {
    return new EmployeeWorkSchedule(
      readText(row, 'employee_id', ''),
      readTrimmed(row, 'timezone', DEFAULT_SCHEDULE_TIMEZONE),
      parseWeekly(get(row, 'weekly')),
      readFlag(row, 'active', true),
    );
  }

  /** Monday to Friday, 09:00 to 18:00, Buenos Aires time. */
  static defaultWeekdays(employeeId: string): EmployeeWorkSchedule {
    const weekly = new Map<string, WorkInterval[]>();
    for (const day of ['1', '2', '3', '4', '5']) weekly.set(day, [{ start: '09:00', end: '18:00' }]);
    return new EmployeeWorkSchedule(employeeId, DEFAULT_SCHEDULE_TIMEZONE, weekly, true);
  }

  toWeeklyJson(): Record<string, { start: string; end: string }[]> {
    const out: Record<string, { start: string; end: string }[]> = {};
    for (const [day, intervals] of this.weekly) {
      // Builds new objects, so changing the result does not alter this schedule.
      out[day] = intervals.map((i) => ({ start: i.start, end: i.end }));
    }
    return out;
  }
}
