/** Pure rules of the location heartbeat tracker: movement, published speed, network, throttle. */

/** One device position as the location platform hands it over. */
export interface PresenceFix {
  readonly lat: number;
  readonly lng: number;
  readonly accuracyM: number;
  /** Degrees; NaN or null when the device does not know. */
  readonly heading: number | null;
  /** Metres per second; NaN or null when the device does not know. */
  readonly speed: number | null;
  /** Epoch milliseconds of the fix. */
  readonly timestampMs: number;
}

export const STREAM_INTERVAL_MOVING_MS = 15_000;
export const STREAM_INTERVAL_STILL_MS = 45_000;
export const STREAM_DISTANCE_FILTER_M = 12;
export const HEARTBEAT_PERIOD_MS = 40_000;
export const PROFILE_RECHECK_MS = 15_000;

const MOVING_SPEED_MPS = 1.5;
const MOVING_PACE_MPS = 1.0;
const SAME_SECOND_MOVE_M = 25;
const PUBLISH_MIN_SPEED_MPS = 1.0;

/** The location platform's great-circle distance: haversine on a 6 378 137 m sphere. */
export function platformDistanceM(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a)) * 6_378_137;
}

function finite(v: number | null | undefined): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Moving when the device reports at least 1.5 m/s, else by the pace from the reference fix (the
 * previous one, else the last one): 1 m/s over whole seconds, or more than 25 m within a second.
 */
export function _isMoving(
  position: PresenceFix,
  previous: PresenceFix | null,
  last: PresenceFix | null,
): boolean {
  if (finite(position.speed) && position.speed >= MOVING_SPEED_MPS) return true;
  const ref = previous ?? last;
  if (ref === null) return false;
  const distance = platformDistanceM(ref.lat, ref.lng, position.lat, position.lng);
  const seconds = Math.abs(Math.trunc((position.timestampMs - ref.timestampMs) / 1000));
  if (seconds > 0) return distance / seconds >= MOVING_PACE_MPS;
  return distance > SAME_SECOND_MOVE_M;
}

/** Null when unknown; 0 when still or slower than 1 m/s; else the device's speed. */
export function _publishSpeed(position: PresenceFix, moving: boolean): number | null {
  if (!finite(position.speed)) return null;
  if (!moving || position.speed < PUBLISH_MIN_SPEED_MPS) return 0.0;
  return position.speed;
}

export function _publishHeading(position: PresenceFix): number | null {
  return finite(position.heading) ? position.heading : null;
}

export type PresenceNetworkType = 'wifi' | 'cellular';

/** The Wi-Fi name without quotes; no usable name (or none at all) counts as cellular. */
export function _safeNetwork(ssid: string | null | undefined): {
  type: PresenceNetworkType;
  ssid: string | null;
} {
  const name = typeof ssid === 'string' ? ssid.replaceAll('"', '').trim() : '';
  if (name !== '' && name !== '<unknown ssid>') return { type: 'wifi', ssid: name };
  return { type: 'cellular', ssid: null };
}

/** Stream positions are held back to one heartbeat per 15 s moving and 45 s still. */
export function streamHeartbeatDue(lastSentAtMs: number | null, nowMs: number, moving: boolean): boolean {
  if (lastSentAtMs === null) return true;
  const interval = moving ? STREAM_INTERVAL_MOVING_MS : STREAM_INTERVAL_STILL_MS;
  return nowMs - lastSentAtMs >= interval;
}

/** Battery level as whole percent; anything unreadable is unknown. */
export function batteryPercent(level: number | null | undefined): number | null {
  if (!finite(level) || level < 0) return null;
  // Platforms give 0..1; a level above 1 is already a percent.
  const pct = level <= 1 ? Math.round(level * 100) : Math.round(level);
  return Math.min(100, pct);
}
