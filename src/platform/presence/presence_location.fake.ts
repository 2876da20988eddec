/*
 * Location port for tests, answered from one mutable script object. A test sets the permissions,
 * prompt answers and positions it wants, the port's methods read them and log the requests they
 * get, and the test then checks those logs or pushes fixes and errors to the open watchers. The
 * state is module-wide, so it carries over between cases until it is reset.
 */
import { platformDistanceM } from '@/core/presence/presence_tracker_rules';

import type {
  LocationPermissionStatus,
  PositionRequest,
  PresenceFix,
  PresenceLocation,
} from './presence_location.types';

type Watcher = {
  request: PositionRequest;
  onPosition: (fix: PresenceFix) => void;
  onError: (e: unknown) => void;
};

/** Scripted service, permissions and positions. */
export const fakeLocation = {
  serviceEnabled: true,
  whenInUse: 'granted' as LocationPermissionStatus,
  always: 'granted' as LocationPermissionStatus,
  /** What the prompts answer. */
  whenInUseAnswer: 'granted' as LocationPermissionStatus,
  alwaysAnswer: 'granted' as LocationPermissionStatus,
  /** The next current positions, in order; the last one repeats. An Error fails the request. */
  current: [] as (PresenceFix | Error)[],
  lastKnown: null as PresenceFix | null,
  requests: [] as ('whenInUse' | 'always')[],
  currentRequests: [] as PositionRequest[],
  watchers: new Set<Watcher>(),
  settingsOpened: [] as ('location' | 'app')[],
  emit(fix: PresenceFix) {
    // Every watcher gets the fix whatever its distance filter says; the request is kept on the
    // watcher for tests to inspect.
    for (const w of [...this.watchers]) w.onPosition(fix);
  },
  fail(error: unknown) {
    for (const w of [...this.watchers]) w.onError(error);
  },
  reset() {
    this.serviceEnabled = true;
    this.whenInUse = 'granted';
    this.always = 'granted';
    this.whenInUseAnswer = 'granted';
    this.alwaysAnswer = 'granted';
    this.current = [];
    this.lastKnown = null;
    this.requests = [];
    this.currentRequests = [];
    this.watchers.clear();
    this.settingsOpened = [];
  },
};

export const presenceLocation: PresenceLocation = {
  async isServiceEnabled() {
    return fakeLocation.serviceEnabled;
  },
  async whenInUseStatus() {
    return fakeLocation.whenInUse;
  },
  async requestWhenInUse() {
    fakeLocation.requests.push('whenInUse');
    // The scripted answer becomes the current status, so a later status read agrees with the
    // prompt.
    fakeLocation.whenInUse = fakeLocation.whenInUseAnswer;
    return fakeLocation.whenInUse;
  },
  async alwaysStatus() {
    return fakeLocation.always;
  },
  async requestAlways() {
    fakeLocation.requests.push('always');
    fakeLocation.always = fakeLocation.alwaysAnswer;
    return fakeLocation.always;
  },
  async currentPosition(request) {
    fakeLocation.currentRequests.push(request);
    // With [A, B] the first call takes A and leaves B, which then answers each later call. An
    // empty script gives undefined and fails below.
    const next = fakeLocation.current.length > 1 ? fakeLocation.current.shift() : fakeLocation.current[0];
    if (next === undefined) throw new Error('no position');
    if (next instanceof Error) throw next;
    return next;
  },
  async lastKnownPosition() {
    return fakeLocation.lastKnown;
  },
  watch(request, onPosition, onError) {
    const w: Watcher = { request, onPosition, onError };
    fakeLocation.watchers.add(w);
    return () => fakeLocation.watchers.delete(w);
  },
  distanceBetween: platformDistanceM,
  async openLocationSettings() {
    fakeLocation.settingsOpened.push('location');
  },
  async openAppSettings() {
    fakeLocation.settingsOpened.push('app');
  },
};
