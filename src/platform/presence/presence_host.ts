import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import type { PresenceFix } from '@/core/presence/presence_tracker_rules';

import type { PresenceHost } from './presence_host.types';
import { fixOf } from './presence_location';

/**
 * The foreground service is expo-location's background updates on this task. The task is defined
 * when this module loads, which index.ts makes the first thing the bundle does: Android may start
 * the bundle headless just to run it.
 */
export const PRESENCE_LOCATION_TASK = 'zentory-presence-location';

const listeners = new Set<(fix: PresenceFix) => void>();

TaskManager.defineTask<{ locations?: Location.LocationObject[] }>(
  PRESENCE_LOCATION_TASK,
  async ({ data, error }) => {
    if (error || !Array.isArray(data?.locations)) return;
    // JS timers are paused while the activity is; each delivery is the tracker's cue as well.
    const fixes = data.locations
      .map(fixOf)
      .filter((f): f is PresenceFix => f !== null)
      .sort((a, b) => a.timestampMs - b.timestampMs);
    for (const fix of fixes) for (const listener of [...listeners]) listener(fix);
  },
);

async function running(): Promise<boolean> {
  try {
    return await Location.hasStartedLocationUpdatesAsync(PRESENCE_LOCATION_TASK);
  } catch {
    return false;
  }
}

export const presenceHost: PresenceHost = {
  async startForeground(title, body) {
    await Location.startLocationUpdatesAsync(PRESENCE_LOCATION_TASK, {
      accuracy: Location.Accuracy.High,
      timeInterval: 15_000,
      distanceInterval: 0,
      pausesUpdatesAutomatically: false,
      foregroundService: { notificationTitle: title, notificationBody: body, killServiceOnDestroy: false },
    });
  },
  async stopForeground() {
    // Stopping a task that never started fails in the library; here it is fine.
    if (await running()) await Location.stopLocationUpdatesAsync(PRESENCE_LOCATION_TASK);
  },
  subscribeDeliveries(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
