import type { PresenceFix } from '@/core/presence/presence_tracker_rules';

export type { PresenceFix };

/** "denied" may still be asked; "permanentlyDenied" only changes in the settings. */
export type LocationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export type LocationAccuracy = 'high' | 'low';

export interface PositionRequest {
  readonly accuracy: LocationAccuracy;
  /** Metres a position must move from the last delivered one to be delivered again. */
  readonly distanceFilterM: number;
  /** Longest wait for one fix; fails with an error after it. */
  readonly timeLimitMs?: number;
}

/** The device's location service, permissions and positions. */
export interface PresenceLocation {
  isServiceEnabled(): Promise<boolean>;
  whenInUseStatus(): Promise<LocationPermissionStatus>;
  requestWhenInUse(): Promise<LocationPermissionStatus>;
  alwaysStatus(): Promise<LocationPermissionStatus>;
  requestAlways(): Promise<LocationPermissionStatus>;
  currentPosition(request: PositionRequest): Promise<PresenceFix>;
  /** The last position the device knows, without waiting for a new one; null when none. */
  lastKnownPosition(): Promise<PresenceFix | null>;
  /** Positions as the device moves; returns the cancel. */
  watch(
    request: PositionRequest,
    onPosition: (fix: PresenceFix) => void,
    onError: (error: unknown) => void,
  ): () => void;
  /** Great-circle distance in metres as the platform measures it (6 378 137 m sphere). */
  distanceBetween(lat1: number, lng1: number, lat2: number, lng2: number): number;
  openLocationSettings(): Promise<void>;
  openAppSettings(): Promise<void>;
}
