/*
 * Checks the native location port, presence host and device info against mocked libraries. A
 * hoisted record holds what the mocks answer with and the background task they capture; tests
 * change it, call a port and compare the result or the library call. The mocks have to be in place
 * before the modules under test are imported, because loading them already has effects: the host
 * defines its task and netinfo gets configured.
 */
import type { LocationObject, LocationSubscription } from 'expo-location';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PresenceFix } from '@/core/presence/presence_tracker_rules';

// The Android forms of the presence ports over mocked libraries: how library answers map to the
// ports' records and which library calls the ports make.
const lib = vi.hoisted(() => ({
  task: null as null | ((body: { data: unknown; error: unknown }) => Promise<unknown>),
  started: false,
  batteryLevel: 0.5 as number,
  batteryState: 1,
  net: { type: 'wifi', isConnected: true, details: { ssid: 'Oficina' } } as unknown,
}));

// Vitest lifts these mock calls above the imports, so the record their factories use has to be
// hoisted as well.
vi.mock('react-native', () => ({
  Linking: { sendIntent: vi.fn(async () => undefined), openSettings: vi.fn(async () => undefined) },
}));

vi.mock('expo-task-manager', () => ({
  defineTask: vi.fn((_name: string, run: typeof lib.task) => {
    // Keeps the task body, so tests can run a background delivery by calling it.
    lib.task = run;
  }),
}));

vi.mock('expo-location', () => ({
  Accuracy: { Low: 2, High: 4 },
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  hasServicesEnabledAsync: vi.fn(async () => true),
  getForegroundPermissionsAsync: vi.fn(),
  requestForegroundPermissionsAsync: vi.fn(),
  getBackgroundPermissionsAsync: vi.fn(),
  requestBackgroundPermissionsAsync: vi.fn(),
  getCurrentPositionAsync: vi.fn(),
  getLastKnownPositionAsync: vi.fn(),
  watchPositionAsync: vi.fn(),
  startLocationUpdatesAsync: vi.fn(async () => {
    lib.started = true;
  }),
  stopLocationUpdatesAsync: vi.fn(async () => {
    // Fails as the library does with nothing started, so a stop that skipped its running check
    // would reject.
    if (!lib.started) throw new Error('task not found');
    lib.started = false;
  }),
  hasStartedLocationUpdatesAsync: vi.fn(async () => lib.started),
}));

vi.mock('expo-battery', () => ({
  BatteryState: { UNKNOWN: 0, UNPLUGGED: 1, CHARGING: 2, FULL: 3, NOT_CHARGING: 4 },
  getBatteryLevelAsync: vi.fn(async () => lib.batteryLevel),
  getBatteryStateAsync: vi.fn(async () => lib.batteryState),
}));

vi.mock('@react-native-community/netinfo', () => ({
  default: { configure: vi.fn(), fetch: vi.fn(async () => lib.net) },
}));

/**
 * Imported here, after the mocks, so these are the mocked functions and the ports bind to them
 * too.
 */
const Location = await import('expo-location');
const NetInfo = (await import('@react-native-community/netinfo')).default;
const { presenceLocation, fixOf } = await import('./presence_location');
const { presenceHost, PRESENCE_LOCATION_TASK } = await import('./presence_host');
const { deviceInfo } = await import('../app/device_info');
/**
 * Counted before any test runs, so it covers the loading of the modules alone.
 */
const configuredAtLoad = vi.mocked(NetInfo.configure).mock.calls.length;

/**
 * The cast lets cases pass values the library's type forbids, such as a null latitude. The default
 * timestamp applies when the argument is left out.
 */
function loc(coords: Record<string, unknown>, timestamp: unknown = 1_700_000_000_000) {
  return {
    coords: { altitude: null, altitudeAccuracy: null, ...coords },
    timestamp,
  } as unknown as LocationObject;
}

beforeEach(() => {
  lib.started = false;
});

afterEach(() => {
  // Done here rather than in the test, so a failed assertion cannot leave fake timers on for later
  // cases.
  vi.useRealTimers();
});

describe('native location port', () => {
  it.each([
    [
      'a full fix',
      loc({ latitude: -34.6, longitude: -58.4, accuracy: 8, heading: 90, speed: 1.2 }),
      { lat: -34.6, lng: -58.4, accuracyM: 8, heading: 90, speed: 1.2, timestampMs: 1_700_000_000_000 },
    ],
    [
      'unknown accuracy, heading and speed',
      loc({ latitude: 0, longitude: 0, accuracy: null, heading: null, speed: Number.NaN }),
      { lat: 0, lng: 0, accuracyM: 0, heading: null, speed: null, timestampMs: 1_700_000_000_000 },
    ],
    ['no coordinates', loc({ latitude: null, longitude: 2, accuracy: 5 }), null],
    ['a latitude past the pole', loc({ latitude: 91, longitude: 2, accuracy: 5 }), null],
    ['a longitude out of range', loc({ latitude: 1, longitude: 181, accuracy: 5 }), null],
    ['nothing', null, null],
  ])('maps %s', (_name, input, expected) => {
    // Coordinates 0, 0 are a valid place and must survive, so missing values have to be told apart
    // from zero. Unknown accuracy becomes 0, while unknown heading and speed become null.
    expect(fixOf(input)).toEqual(expected);
  });

  it.each([
    [{ status: 'granted', granted: true, canAskAgain: true }, 'granted'],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'permanentlyDenied'],
  ])('permission answer %j reads as %s, in use and always', async (answer, status) => {
    // The three library calls get the same answer, since the port maps them with one function.
    // Undetermined reads as denied because the prompt can still be shown.
    vi.mocked(Location.getForegroundPermissionsAsync).mockResolvedValue(answer as never);
    vi.mocked(Location.getBackgroundPermissionsAsync).mockResolvedValue(answer as never);
    vi.mocked(Location.requestBackgroundPermissionsAsync).mockResolvedValue(answer as never);
    expect(await presenceLocation.whenInUseStatus()).toBe(status);
    expect(await presenceLocation.alwaysStatus()).toBe(status);
    expect(await presenceLocation.requestAlways()).toBe(status);
  });

  it('asks for a current position at the accuracy class and gives up at the time limit', async () => {
    vi.mocked(Location.getCurrentPositionAsync).mockResolvedValueOnce(
      loc({ latitude: 1, longitude: 2, accuracy: 30 }),
    );
    expect(
      await presenceLocation.currentPosition({ accuracy: 'low', distanceFilterM: 0, timeLimitMs: 8000 }),
    ).toMatchObject({ lat: 1, lng: 2, accuracyM: 30 });
    expect(Location.getCurrentPositionAsync).toHaveBeenLastCalledWith({
      accuracy: Location.Accuracy.Low,
      mayShowUserSettingsDialog: false,
    });

    vi.useFakeTimers();
    // A promise that never settles leaves the time limit as the one way out.
    vi.mocked(Location.getCurrentPositionAsync).mockReturnValueOnce(new Promise(() => undefined));
    const late = presenceLocation.currentPosition({
      accuracy: 'high',
      distanceFilterM: 0,
      timeLimitMs: 12_000,
    });
    // The expectation is attached before the clock moves; otherwise the rejection would come with
    // no handler and be reported as unhandled.
    const settled = expect(late).rejects.toThrow('TimeoutException after 12000 ms');
    await vi.advanceTimersByTimeAsync(12_000);
    await settled;
    expect(Location.getCurrentPositionAsync).toHaveBeenLastCalledWith({
      accuracy: Location.Accuracy.High,
      mayShowUserSettingsDialog: false,
    });
  });

  it('reads a failing or unusable last known position as none', async () => {
    vi.mocked(Location.getLastKnownPositionAsync).mockRejectedValueOnce(new Error('no provider'));
    expect(await presenceLocation.lastKnownPosition()).toBeNull();
    // The library succeeds here but the NaN latitude makes the fix null, a different path from the
    // rejection above.
    vi.mocked(Location.getLastKnownPositionAsync).mockResolvedValueOnce(loc({ latitude: Number.NaN }));
    expect(await presenceLocation.lastKnownPosition()).toBeNull();
  });

  it('streams with the distance filter and ends a stream cancelled while it was starting', async () => {
    const remove = vi.fn();
    let push: (l: LocationObject) => void = () => undefined;
    let ready: (s: LocationSubscription) => void = () => undefined;
    // Holds the start open: push feeds positions through the port's callback, and ready later
    // completes the start with a subscription.
    vi.mocked(Location.watchPositionAsync).mockImplementationOnce((_o, cb) => {
      push = cb;
      return new Promise((r) => (ready = r));
    });
    const got: PresenceFix[] = [];
    const cancel = presenceLocation.watch(
      { accuracy: 'high', distanceFilterM: 12 },
      (f) => got.push(f),
      vi.fn(),
    );
    expect(Location.watchPositionAsync).toHaveBeenLastCalledWith(
      { accuracy: Location.Accuracy.High, mayShowUserSettingsDialog: false, distanceInterval: 12 },
      expect.any(Function),
      expect.any(Function),
    );
    push(loc({ latitude: 1, longitude: 1, accuracy: 5 }));
    push(loc({ latitude: null, longitude: 1, accuracy: 5 }));
    cancel();
    push(loc({ latitude: 2, longitude: 2, accuracy: 5 }));
    // The start completes after the cancel, which had no subscription to remove yet; the late one
    // must be removed on arrival.
    ready({ remove });
    // One microtask turn lets the port's then handler run.
    await Promise.resolve();
    expect(got.map((f) => f.lat)).toEqual([1]);
    expect(remove).toHaveBeenCalledOnce();
  });

  it('reports a stream that cannot start as a stream error', async () => {
    vi.mocked(Location.watchPositionAsync).mockRejectedValueOnce(new Error('not authorized'));
    const onError = vi.fn();
    presenceLocation.watch({ accuracy: 'high', distanceFilterM: 12 }, vi.fn(), onError);
    // The rejection reaches the port's handler after watch has returned, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(new Error('not authorized')));
  });
});

describe('native presence host', () => {
  it('runs the foreground service as background location updates on the presence task', async () => {
    await presenceHost.startForeground(
      'Presencia laboral activa',
      'Ubicación publicada solo en horario laboral',
    );
    expect(Location.startLocationUpdatesAsync).toHaveBeenCalledWith(PRESENCE_LOCATION_TASK, {
      accuracy: Location.Accuracy.High,
      timeInterval: 15_000,
      distanceInterval: 0,
      pausesUpdatesAutomatically: false,
      foregroundService: {
        notificationTitle: 'Presencia laboral activa',
        notificationBody: 'Ubicación publicada solo en horario laboral',
        killServiceOnDestroy: false,
      },
    });
    await presenceHost.stopForeground();
    expect(lib.started).toBe(false);
    // A stop with nothing running never reaches the library, which would fail it.
    await expect(presenceHost.stopForeground()).resolves.toBeUndefined();
    expect(Location.stopLocationUpdatesAsync).toHaveBeenCalledOnce();
  });

  it('hands each task delivery to the subscribers in time order, nothing on an error', async () => {
    // The task was captured when the host module loaded; no start is needed for it to exist.
    expect(lib.task).not.toBeNull();
    const got: number[] = [];
    const unsubscribe = presenceHost.subscribeDeliveries((f) => got.push(f.timestampMs));
    // Times 2000, 1000 and 1500, the last without a latitude: the port drops 1500 and sorts the
    // rest, giving 1000, 2000.
    const locations = [
      loc({ latitude: 1, longitude: 1, accuracy: 5 }, 2000),
      loc({ latitude: 1, longitude: 1, accuracy: 5 }, 1000),
      loc({ latitude: null, longitude: 1, accuracy: 5 }, 1500),
    ];
    await lib.task!({ data: { locations }, error: null });
    // Carries valid locations next to the error, so it shows that the error alone discards the
    // batch.
    await lib.task!({ data: { locations }, error: { code: 1, message: 'denied' } });
    await lib.task!({ data: null, error: null });
    unsubscribe();
    await lib.task!({ data: { locations }, error: null });
    expect(got).toEqual([1000, 2000]);
  });
});

describe('native device info', () => {
  it.each([
    [0.76, 0.76],
    [1, 1],
    [-1, 'unavailable'],
    [Number.NaN, 'unavailable'],
  ])('battery level %s gives %s', async (level, expected) => {
    lib.batteryLevel = level;
    // A level of -1 or NaN has to reject, so that it cannot be taken for a charge.
    if (expected === 'unavailable') await expect(deviceInfo.batteryLevel()).rejects.toThrow(/unavailable/);
    else expect(await deviceInfo.batteryLevel()).toBe(expected);
  });

  it.each([
    [0, 'unknown'],
    [1, 'unplugged'],
    [2, 'charging'],
    [3, 'full'],
    [4, 'unplugged'],
  ])('battery state %s reads as %s', async (state, expected) => {
    // State 4 is NOT_CHARGING in the mocked enum and shares the answer unplugged with state 1.
    lib.batteryState = state;
    expect(await deviceInfo.batteryState()).toBe(expected);
  });

  it.each([
    [{ type: 'wifi', isConnected: true, details: { ssid: 'Oficina' } }, 'Oficina'],
    [{ type: 'wifi', isConnected: true, details: {} }, null],
    [{ type: 'wifi', isConnected: false, details: { ssid: 'Vieja' } }, null],
    [{ type: 'cellular', isConnected: true, details: { ssid: 'Oficina' } }, null],
  ])('network %j gives the Wi-Fi name %j', async (state, expected) => {
    // A name left in the details counts only on a connected Wi-Fi network: Vieja is offline and
    // the cellular case has the wrong type, so both give null.
    lib.net = state;
    expect(await deviceInfo.wifiName()).toBe(expected);
  });

  it('asks netinfo for the Wi-Fi name once, at load, never when reading it', () => {
    // Configuring later would silence the listeners added since.
    expect(configuredAtLoad).toBe(1);
    // The Wi-Fi name cases above have read it by now, so a count still at one shows that reading
    // does not configure again.
    expect(NetInfo.configure).toHaveBeenCalledOnce();
    expect(NetInfo.configure).toHaveBeenCalledWith({ shouldFetchWiFiSSID: true });
  });
});
