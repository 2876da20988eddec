/*
 * Serves the location port from the browser's Geolocation API. One-off requests and watches turn
 * browser positions into fixes through the same converter, which also remembers the newest one for
 * later last-known lookups. Permission status comes from the Permissions API where it can be
 * queried, and asking for permission means requesting a position.
 */
import { platformDistanceM } from '@/core/presence/presence_tracker_rules';

import type {
  LocationPermissionStatus,
  PositionRequest,
  PresenceFix,
  PresenceLocation,
} from './presence_location.types';

/**
 * Newest fix from any request or watch, including ones the distance filter then drops; it lasts as
 * long as the page.
 */
let lastSeen: PresenceFix | null = null;

function geo(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function toFix(p: GeolocationPosition): PresenceFix {
  const c = p.coords;
  const fix: PresenceFix = {
    lat: c.latitude,
    lng: c.longitude,
    accuracyM: c.accuracy,
    heading: c.heading,
    speed: c.speed,
    timestampMs: p.timestamp,
  };
  lastSeen = fix;
  return fix;
}

async function permissionState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // A browser without the Permissions API, or one that refuses this query, ends here; null is
    // then read as plain denied, which may still be asked.
    return null;
  }
}

function statusOf(state: PermissionState | null): LocationPermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

function options(request: PositionRequest, maximumAge = 0): PositionOptions {
  return {
    enableHighAccuracy: request.accuracy === 'high',
    timeout: request.timeLimitMs ?? 30_000,
    maximumAge,
  };
}

function getPosition(opts: PositionOptions): Promise<PresenceFix> {
  const g = geo();
  if (!g) return Promise.reject(new Error('geolocation unavailable'));
  return new Promise((resolve, reject) =>
    g.getCurrentPosition(
      (p) => resolve(toFix(p)),
      (e) => reject(new Error(`geolocation error ${e.code}: ${e.message}`)),
      opts,
    ),
  );
}

async function requestWhenInUse(): Promise<LocationPermissionStatus> {
  if (!geo()) return 'permanentlyDenied';
  // The browser asks on the first position request; its answer is the permission.
  try {
    await getPosition({ enableHighAccuracy: false, timeout: 30_000, maximumAge: Infinity });
    return 'granted';
  } catch {
    // A timeout or a missing signal also ends here, so the state decides: granted stays granted
    // even when no position came.
    const state = await permissionState();
    return state === 'granted' ? 'granted' : state === 'denied' ? 'permanentlyDenied' : 'denied';
  }
}

// A browser has no location switch of its own and no "always" grant: the service counts as on
// and "always" mirrors the when-in-use answer.
export const presenceLocation: PresenceLocation = {
  async isServiceEnabled() {
    return geo() !== null;
  },
  async whenInUseStatus() {
    return statusOf(await permissionState());
  },
  requestWhenInUse,
  async alwaysStatus() {
    return statusOf(await permissionState());
  },
  requestAlways: requestWhenInUse,
  currentPosition(request) {
    return getPosition(options(request));
  },
  async lastKnownPosition() {
    if (lastSeen) return lastSeen;
    try {
      // Nothing seen yet: a cached position of any age is accepted, with a 2 second timeout.
      return await getPosition({ enableHighAccuracy: false, timeout: 2_000, maximumAge: Infinity });
    } catch {
      return null;
    }
  },
  watch(request, onPosition, onError) {
    const g = geo();
    if (!g) {
      // The error arrives before watch returns, so the caller does not hold the cancel yet.
      onError(new Error('geolocation unavailable'));
      return () => undefined;
    }
    const filter = request.distanceFilterM > 0 ? request.distanceFilterM : 0;
    let delivered: PresenceFix | null = null;
    const id = g.watchPosition(
      (p) => {
        const fix = toFix(p);
        // The browser has no distance filter; positions closer than it to the last one are dropped.
        if (
          delivered &&
          filter > 0 &&
          platformDistanceM(delivered.lat, delivered.lng, fix.lat, fix.lng) < filter
        )
          return;
        // Distance counts from the last delivered fix, so small moves add up: with a 10 m filter
        // and steps of 6 m in a line, the second fix is dropped and the third, 12 m away, goes
        // out.
        delivered = fix;
        onPosition(fix);
      },
      (e) => onError(new Error(`geolocation error ${e.code}: ${e.message}`)),
      options(request),
    );
    return () => g.clearWatch(id);
  },
  distanceBetween: platformDistanceM,
  async openLocationSettings() {},
  async openAppSettings() {},
};
