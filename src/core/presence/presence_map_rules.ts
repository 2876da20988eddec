import { stringHash } from '../shared/string_hash';
import type { LivePresenceItem } from './presence_records';

/** A map point in degrees; the map widget converts it to its own coordinate. */
export interface MapPoint {
  readonly lat: number;
  readonly lng: number;
}

export const MAP_DEFAULT_CENTER: MapPoint = { lat: -34.6037, lng: -58.3816 };
export const FOLLOW_THRESHOLD_DEG = 0.00008;

/** ARGB status colour of a row; the first matching rule wins. */
export function _color(row: LivePresenceItem): number {
  if (row.isLive && row.atHome) return 0xff059669;
  if (row.isLive && row.isMoving) return 0xffd97706;
  if (row.isLive) return 0xff2563eb;
  if (!row.hasSchedule || !row.hasHome) return 0xfff59e0b;
  if (row.hasPosition && row.isStale) return 0xff64748b;
  return 0xff94a3b8;
}

const tokenValue = (v: unknown): string => (v === null || v === undefined ? 'null' : String(v));

/** The fingerprint of what one employee's pins are built from; staleness counts as of now. */
export function _rowToken(r: LivePresenceItem): string {
  return [
    r.employeeId,
    r.lat,
    r.lng,
    r.homeLat,
    r.homeLng,
    r.updatedAt === null ? null : r.updatedAt.getTime(),
    r.atHome,
    r.isMoving,
    r.inShift,
    r.scheduleInShift,
    r.isStale,
    r.hasHome,
    r.hasSchedule,
    stringHash(r.avatarUrl),
    r.batteryPct,
    r.accuracyM,
    stringHash(r.displayName),
    r.networkType,
  ]
    .map(tokenValue)
    .join(':');
}

/** The fingerprint of what the markers are built from; staleness counts as of now. */
export function _tokenFor(
  rows: readonly LivePresenceItem[],
  focusedRowId: string | null,
  focusedId: string | null,
): string {
  return `${rows.map(_rowToken).join('|')}|${focusedRowId ?? ''}|${focusedId ?? ''}`;
}

export function livePoint(row: LivePresenceItem): MapPoint | null {
  return row.lat !== null && row.lng !== null ? { lat: row.lat, lng: row.lng } : null;
}

export function homePoint(row: LivePresenceItem): MapPoint | null {
  return row.homeLat !== null && row.homeLng !== null ? { lat: row.homeLat, lng: row.homeLng } : null;
}

/** At home only the home point counts; otherwise the live and the home point, each when present. */
export function rowPoints(row: LivePresenceItem): MapPoint[] {
  const home = homePoint(row);
  if (row.atHome && home !== null) return [home];
  const live = livePoint(row);
  return [live, home].filter((p): p is MapPoint => p !== null);
}

export function _primaryPoint(row: LivePresenceItem): MapPoint | null {
  const home = homePoint(row);
  if (row.atHome && home !== null) return home;
  return livePoint(row) ?? home;
}

export type CameraMove =
  | { readonly kind: 'animate'; readonly point: MapPoint; readonly zoom: number }
  | { readonly kind: 'fit'; readonly points: readonly MapPoint[]; readonly padding: number };

/** The whole view over these rows. */
export function _fit(rows: readonly LivePresenceItem[]): CameraMove {
  const points = rows.flatMap(rowPoints);
  const [only] = points;
  if (only === undefined) return { kind: 'animate', point: MAP_DEFAULT_CENTER, zoom: 11 };
  if (points.length === 1) return { kind: 'animate', point: only, zoom: 15.2 };
  return { kind: 'fit', points, padding: 72 };
}

/** One employee; `follow` is the point the camera is then following, if any. */
export function _fitEmployee(
  row: LivePresenceItem,
  first: boolean,
): { move: CameraMove; follow: MapPoint | null } {
  const points = rowPoints(row);
  const [only] = points;
  if (only === undefined)
    return { move: { kind: 'animate', point: MAP_DEFAULT_CENTER, zoom: 12 }, follow: null };
  if (points.length === 1)
    return { move: { kind: 'animate', point: only, zoom: first ? 16.2 : 16 }, follow: only };
  return { move: { kind: 'fit', points, padding: 90 }, follow: _primaryPoint(row) };
}

/** The point to move the follow camera to, or null when the move is not worth it. */
export function followTarget(row: LivePresenceItem, last: MapPoint | null): MapPoint | null {
  const p = _primaryPoint(row);
  if (p === null) return null;
  if (
    last !== null &&
    Math.abs(p.lat - last.lat) < FOLLOW_THRESHOLD_DEG &&
    Math.abs(p.lng - last.lng) < FOLLOW_THRESHOLD_DEG
  )
    return null;
  return p;
}

export function accuracyCircleRadius(accuracyM: number): number {
  return Math.min(120, Math.max(8, accuracyM));
}

export type MarkerKind = 'athome' | 'home' | 'live';

export interface MarkerPlan {
  readonly id: string;
  readonly kind: MarkerKind;
  readonly employeeId: string;
  readonly point: MapPoint;
  readonly width: number;
  readonly height: number;
  /** The standard pin's hue when the picture cannot be painted. */
  readonly fallbackHue: number;
  readonly color: number;
}

export interface CirclePlan {
  readonly id: string;
  readonly center: MapPoint;
  readonly radiusMeters: number;
  /** ARGB. */
  readonly fillColor: number;
  readonly strokeColor: number;
  readonly strokeWidth: number;
}

const withAlpha = (argb: number, opacity: number) =>
  ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;

/** What each shown row puts on the map, in order; pictures are painted by the caller. */
export function planOverlays(
  rows: readonly LivePresenceItem[],
  focusedId: string | null,
): { markers: MarkerPlan[]; circles: CirclePlan[] } {
  const markers: MarkerPlan[] = [];
  const circles: CirclePlan[] = [];
  for (const row of rows) {
    const c = _color(row);
    const id = row.employeeId;
    const focused = focusedId !== null && id === focusedId;
    const [w, h] = focused ? [86, 104] : [78, 96];
    const home = homePoint(row);
    const live = livePoint(row);
    if (home !== null) {
      circles.push({
        id: `g_${id}`,
        center: home,
        radiusMeters: row.geofenceM ?? 100,
        fillColor: withAlpha(0xff64748b, 0.08),
        strokeColor: withAlpha(0xff64748b, 0.4),
        strokeWidth: 1,
      });
    }
    const atHomeMarker = row.atHome && home !== null;
    if (atHomeMarker) {
      markers.push({
        id: `athome_${id}`,
        kind: 'athome',
        employeeId: id,
        point: home,
        width: w,
        height: h,
        fallbackHue: 120,
        color: c,
      });
    } else {
      if (home !== null) {
        markers.push({
          id: `home_${id}`,
          kind: 'home',
          employeeId: id,
          point: home,
          width: 40,
          height: 46,
          fallbackHue: 210,
          color: c,
        });
      }
      if (live !== null) {
        markers.push({
          id: `live_${id}`,
          kind: 'live',
          employeeId: id,
          point: live,
          width: w,
          height: h,
          fallbackHue: row.isMoving ? 30 : 210,
          color: c,
        });
      }
    }
    if (focused && live !== null && !atHomeMarker && row.accuracyM !== null) {
      circles.push({
        id: `acc_${id}`,
        center: live,
        radiusMeters: accuracyCircleRadius(row.accuracyM),
        fillColor: withAlpha(c, 0.12),
        strokeColor: withAlpha(c, 0.45),
        strokeWidth: 1,
      });
    }
  }
  return { markers, circles };
}

/** The age of a time stamp; a time ahead of now reads as one second. */
export function _ago(time: Date | null, nowMs: number): string {
  if (time === null) return 'sin señal';
  const d = nowMs - time.getTime();
  const s = Math.trunc(d / 1000);
  if (s < 60) return `hace ${Math.max(s, 1)}s`;
  const m = Math.trunc(d / 60_000);
  if (m <= 59) return `hace ${m} min`;
  return `hace ${Math.trunc(d / 3_600_000)} h`;
}

export const TEAM_EMPTY_TEXT =
  'No hay empleadas en esta vista.\nEl dueño no aparece acá.\nProbá “Todas” o Actualizar.';

const WIFI = 'Wi\u2011Fi';

/** The short network word of the team list; empty for an unknown type. */
export function networkWord(type: string | null): string {
  if (type === 'wifi') return WIFI;
  if (type === 'cellular') return 'Datos';
  if (type === 'none') return 'Sin red';
  return '';
}

export function speedText(row: LivePresenceItem): string {
  if (!row.hasPosition) return '—';
  let v = 0;
  if (row.isMoving && row.speed !== null && Number.isFinite(row.speed) && row.speed >= 1) {
    v = Math.min(999, Math.max(0, Math.round(row.speed * 3.6)));
  }
  return `${v} km/h`;
}

export function batteryText(row: LivePresenceItem): string {
  if (row.batteryPct === null) return '—';
  return `${row.batteryPct}%${row.batteryCharging === true ? '⚡' : ''}`;
}

export function accuracyText(accuracyM: number | null): string {
  return accuracyM === null ? '—' : `±${Math.round(accuracyM)} m`;
}

export function networkDetail(row: LivePresenceItem): { title: string; ssid: string | null } {
  const word = networkWord(row.networkType);
  if (word === '') return { title: '—', ssid: null };
  const ssid = row.networkType === 'wifi' ? (row.wifiSsid ?? '').trim() : '';
  return { title: word, ssid: ssid === '' ? null : ssid };
}

/** Network names through the loaded networks; an unknown id shows as itself. */
export function networksText(ids: readonly string[], names: ReadonlyMap<string, string>): string {
  const shown = ids.map((id) => names.get(id) ?? id).filter((n) => n.trim() !== '');
  return shown.length === 0 ? '—' : shown.join(', ');
}

/** Metres below 1 km, else km with one decimal and a decimal point. */
export function metresText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)} m`;
  return `${(metres / 1000).toFixed(1)} km`;
}
