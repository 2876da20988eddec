import * as Location from 'expo-location';
import { Linking } from 'react-native';

import { platformDistanceM } from '@/core/presence/presence_tracker_rules';
import { withTimeLimit } from '@/core/shared/time_limit';

import type {
  LocationAccuracy,
  LocationPermissionStatus,
  PositionRequest,
  PresenceFix,
  PresenceLocation,
} from './presence_location.types';

const DEFAULT_TIME_LIMIT_MS = 30_000;

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The port's fix of a library position; null when it has no usable coordinates. */
export function fixOf(p: Location.LocationObject | null | undefined): PresenceFix | null {
  const c = p?.coords;
  if (!c || !finite(c.latitude) || !finite(c.longitude) || Math.abs(c.latitude) > 90) return null;
  if (Math.abs(c.longitude) > 180) return null;
  return {
    lat: c.latitude,
    lng: c.longitude,
    // Android reports 0 for a fix without accuracy; the heartbeat refuses a missing one.
    accuracyM: finite(c.accuracy) && c.accuracy >= 0 ? c.accuracy : 0,
    heading: finite(c.heading) ? c.heading : null,
    speed: finite(c.speed) ? c.speed : null,
    timestampMs: finite(p.timestamp) ? p.timestamp : Date.now(),
  };
}

/** "permanentlyDenied" once the system no longer shows the prompt. */
export function statusOf(r: Location.PermissionResponse): LocationPermissionStatus {
  if (r.granted || r.status === Location.PermissionStatus.GRANTED) return 'granted';
  return r.status === Location.PermissionStatus.DENIED && !r.canAskAgain ? 'permanentlyDenied' : 'denied';
}

// The location gate asks the user for the service; a heartbeat's fix never pops a dialog of its own.
function optionsOf(a: LocationAccuracy): Location.LocationOptions {
  return {
    accuracy: a === 'high' ? Location.Accuracy.High : Location.Accuracy.Low,
    mayShowUserSettingsDialog: false,
  };
}

function usable(p: Location.LocationObject): PresenceFix {
  const fix = fixOf(p);
  if (!fix) throw new Error('location without usable coordinates');
  return fix;
}

export const presenceLocation: PresenceLocation = {
  isServiceEnabled() {
    return Location.hasServicesEnabledAsync();
  },
  async whenInUseStatus() {
    return statusOf(await Location.getForegroundPermissionsAsync());
  },
  async requestWhenInUse() {
    return statusOf(await Location.requestForegroundPermissionsAsync());
  },
  async alwaysStatus() {
    return statusOf(await Location.getBackgroundPermissionsAsync());
  },
  async requestAlways() {
    return statusOf(await Location.requestBackgroundPermissionsAsync());
  },
  async currentPosition(request) {
    // The library has no time limit of its own; the request itself goes on and is dropped.
    const p = await withTimeLimit(
      Location.getCurrentPositionAsync(optionsOf(request.accuracy)),
      request.timeLimitMs ?? DEFAULT_TIME_LIMIT_MS,
    );
    return usable(p);
  },
  async lastKnownPosition() {
    try {
      return fixOf(await Location.getLastKnownPositionAsync());
    } catch {
      return null;
    }
  },
  watch(request: PositionRequest, onPosition, onError) {
    let cancelled = false;
    let subscription: Location.LocationSubscription | null = null;
    Location.watchPositionAsync(
      { ...optionsOf(request.accuracy), distanceInterval: Math.max(0, request.distanceFilterM) },
      (p) => {
        if (cancelled) return;
        const fix = fixOf(p);
        if (fix) onPosition(fix);
      },
      (reason) => {
        if (!cancelled) onError(new Error(`location stream: ${reason}`));
      },
    ).then(
      (s) => {
        // A cancel that came while the stream was starting ends it as soon as it exists.
        if (cancelled) s.remove();
        else subscription = s;
      },
      (e: unknown) => {
        if (!cancelled) onError(e);
      },
    );
    return () => {
      cancelled = true;
      subscription?.remove();
      subscription = null;
    };
  },
  distanceBetween: platformDistanceM,
  async openLocationSettings() {
    await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS').catch(() => undefined);
  },
  openAppSettings() {
    return Linking.openSettings();
  },
};
