/*
 * Tests the two gate state classes on their own, without React or a map. Small factories build a
 * state around the location fake and record into arrays what it asks, saves, shows and closes, and
 * the tests compare those records with the snapshots. The location part covers which message,
 * request or settings page a check leads to; the home part covers fixes, address lookups that
 * overlap, and saves that succeed or fail.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { fakeLocation, presenceLocation } from '@/platform/presence/presence_location.fake';
import type { PresenceFix } from '@/platform/presence/presence_location.types';
import type { PresenceWriteResult } from '@/services/presence/presence_api_service';
import { AppLatLng } from '@/widgets/app_map/app_map_types';

import { HOME_TEXTS, MyHomeGateState } from './my_home_gate_state';
import { LOCATION_GATE_TEXTS, PresenceLocationGateState } from './presence_location_gate_state';

/**
 * Builds a full fix from the parts the tests care about; accuracy is 8 unless given, so a test
 * that passes 12 can tell its own value from the default.
 */
const fix = (lat: number, lng: number, accuracyM = 8): PresenceFix => ({
  lat,
  lng,
  accuracyM,
  heading: null,
  speed: 0,
  timestampMs: 0,
});

// The fake is a shared module object, so settings and recorded requests would leak from one test
// into the next without this.
beforeEach(() => fakeLocation.reset());

describe('location gate check', () => {
  // Records closes in an array, which shows a missing close and a double close as well as the
  // value. marked is returned as a function because the counter is a plain number that would be
  // copied at its starting value.
  function gate() {
    const closed: boolean[] = [];
    let marked = 0;
    const state = new PresenceLocationGateState({
      location: presenceLocation,
      markPermissionsOk: async () => {
        marked++;
      },
      close: (r) => closed.push(r),
    });
    return { state, closed, marked: () => marked };
  }

  // Each row sets the fake, runs one check and lists everything it may cause. request separates a
  // check that may prompt the user (true) from a silent one (false): with GPS off the first opens
  // the location settings and the second opens nothing, though both show the same message.
  it.each([
    {
      name: 'GPS off with a request opens the location settings',
      setup: () => (fakeLocation.serviceEnabled = false),
      request: true,
      message: LOCATION_GATE_TEXTS.gpsOff,
      gpsOff: true,
      asked: [],
      settings: ['location'],
    },
    {
      name: 'GPS off on resume opens nothing',
      setup: () => (fakeLocation.serviceEnabled = false),
      request: false,
      message: LOCATION_GATE_TEXTS.gpsOff,
      gpsOff: true,
      asked: [],
      settings: [],
    },
    {
      name: 'when-in-use refused',
      setup: () => {
        // Two fields: the permission as it stands, and the answer the fake gives when asked. Both
        // are denied here, so the request is made and refused.
        fakeLocation.whenInUse = 'denied';
        fakeLocation.whenInUseAnswer = 'denied';
      },
      request: true,
      message: LOCATION_GATE_TEXTS.whenInUse,
      gpsOff: false,
      asked: ['whenInUse'],
      settings: [],
    },
    {
      name: 'always refused',
      setup: () => {
        // When-in-use is left at the fake's default, so "always" is the only permission asked for.
        fakeLocation.always = 'denied';
        fakeLocation.alwaysAnswer = 'denied';
      },
      request: true,
      message: LOCATION_GATE_TEXTS.always,
      gpsOff: false,
      asked: ['always'],
      settings: [],
    },
    {
      name: 'a resume check asks nothing',
      // Same message as a refusal, but with request false the list of asked permissions must stay
      // empty.
      setup: () => (fakeLocation.always = 'denied'),
      request: false,
      message: LOCATION_GATE_TEXTS.always,
      gpsOff: false,
      asked: [],
      settings: [],
    },
  ])('$name', async ({ setup, request, message, gpsOff, asked, settings }) => {
    setup();
    const g = gate();
    await g.state.check(request);
    // toEqual compares the whole snapshot, so checking must be back to false in every row.
    expect(g.state.getSnapshot()).toEqual({ checking: false, message, gpsOff });
    expect(fakeLocation.requests).toEqual(asked);
    expect(fakeLocation.settingsOpened).toEqual(settings);
    expect(g.closed).toEqual([]);
  });

  it('both grants close the page with true after marking the permissions', async () => {
    // Only the current permissions are denied; the fake's answers keep their defaults, so both
    // requests are granted and the check goes through.
    fakeLocation.whenInUse = 'denied';
    fakeLocation.always = 'denied';
    const g = gate();
    const seen: boolean[] = [];
    // Collects checking at each notification; the first must be true, which proves that the page
    // is told before the check ends.
    g.state.subscribe(() => seen.push(g.state.getSnapshot().checking));
    await g.state.check(true);
    expect(seen[0]).toBe(true);
    expect(g.marked()).toBe(1);
    expect(g.closed).toEqual([true]);
  });

  // Takes one state through both situations in turn, so the recorded order shows that the button
  // follows the latest check.
  it('the secondary button opens the location switch with the GPS off, else the app settings', async () => {
    fakeLocation.serviceEnabled = false;
    const g = gate();
    // A silent check opens no settings itself, so the entries recorded at the end come from the
    // button alone.
    await g.state.check(false);
    await g.state.openSettings();
    fakeLocation.serviceEnabled = true;
    fakeLocation.always = 'denied';
    // The fake has changed since the last check, so a new one brings the state up to date before
    // the second press.
    await g.state.check(false);
    await g.state.openSettings();
    expect(fakeLocation.settingsOpened).toEqual(['location', 'app']);
  });
});

/**
 * Lets a test choose when, and in which order, answers arrive.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('home gate', () => {
  // Builds a home state whose services succeed unless opts says otherwise. A list is kept for each
  // effect: notices, closes, saved arguments and camera moves.
  function home(
    opts: {
      permission?: (o: { requestAlways: boolean }) => boolean;
      save?: () => Promise<PresenceWriteResult>;
      geocode?: (lat: number, lng: number) => Promise<string | null>;
    } = {},
  ) {
    const notices: string[] = [];
    const closed: boolean[] = [];
    const saved: unknown[][] = [];
    const moves: string[] = [];
    let homeReady = 0;
    const state = new MyHomeGateState({
      tracker: {
        // Gets the options too, so a test can grant the plain permission and refuse "always".
        ensureLocationPermissions: async (o) => (opts.permission ? opts.permission(o) : true),
        markHomeReady: async () => {
          homeReady++;
        },
      },
      location: presenceLocation,
      api: {
        upsertMyHome: async (...args) => {
          // Keeps the arguments in call order: accuracy, label, latitude, longitude.
          saved.push(args);
          return opts.save ? opts.save() : { ok: true, error: null };
        },
      },
      geocode: opts.geocode ?? (async (lat, lng) => `calle ${lat},${lng}`),
      notice: (text) => notices.push(text),
      close: (r) => closed.push(r),
    });
    // Stands in for the map and writes each move as text, for example "-34.58,-58.42@17". Only
    // animateTo is recorded.
    state.setController({
      animateTo: async (t, z) => void moves.push(`${t.latitude},${t.longitude}@${z}`),
      fitBounds: async () => undefined,
    });
    return { state, notices, closed, saved, moves, homeReady: () => homeReady };
  }
  // A zero timeout fires after the promise callbacks already queued. The state starts lookups
  // without awaiting them, so tests wait here before reading the label.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('starts without a pin and cannot confirm until the first fix', async () => {
    fakeLocation.current = [fix(-34.58, -58.42, 12)];
    const h = home();
    expect(h.state.getSnapshot().pin).toBeNull();
    expect(h.state.canConfirm).toBe(false);
    // Resolves before the address is in, hence the settle that follows.
    await h.state.useCurrentLocation();
    await settle();
    const s = h.state.getSnapshot();
    expect(s.pin).toEqual(new AppLatLng(-34.58, -58.42));
    expect([s.accuracy, s.label, s.loading]).toEqual([12, 'calle -34.58,-58.42', false]);
    expect(h.moves).toEqual(['-34.58,-58.42@17']);
    // Pins down the request itself: high accuracy, no distance filter and a limit of 15 seconds.
    expect(fakeLocation.currentRequests[0]).toEqual({
      accuracy: 'high',
      distanceFilterM: 0,
      timeLimitMs: 15_000,
    });
    expect(h.state.canConfirm).toBe(true);
  });

  // Two failures at different steps: a refusal stops before the position is asked for, while an
  // Error in the fake's list makes the position request fail. Each must show its own text and
  // clear loading.
  it.each<[string, () => void, () => boolean, string]>([
    ['permission refused', () => undefined, () => false, HOME_TEXTS.permission],
    ['no fix', () => void (fakeLocation.current = [new Error('timeout')]), () => true, HOME_TEXTS.noFix],
  ])('%s shows its error and keeps no pin', async (_n, setup, permission, error) => {
    setup();
    const h = home({ permission: () => permission() });
    await h.state.useCurrentLocation();
    expect(h.state.getSnapshot()).toMatchObject({ pin: null, loading: false, error });
  });

  // The pin moves to 2 at once, but the label stays "casa 1" because a null answer does not
  // overwrite it.
  it('a tap moves the pin; a failed lookup keeps the old label', async () => {
    let fail = false;
    const h = home({ geocode: async (lat) => (fail ? null : `casa ${lat}`) });
    h.state.setPin(new AppLatLng(1, 1));
    await settle();
    expect(h.state.getSnapshot().label).toBe('casa 1');
    fail = true;
    h.state.setPin(new AppLatLng(2, 2));
    await settle();
    expect(h.state.getSnapshot()).toMatchObject({ pin: new AppLatLng(2, 2), label: 'casa 1' });
  });

  it('a slow answer for an earlier tap never labels the newer pin, and only the latest waits', async () => {
    // Keeps each open request by latitude, so the test can answer them one by one.
    const answers = new Map<
      number,
      { promise: Promise<string | null>; resolve: (v: string | null) => void }
    >();
    const asked: number[] = [];
    const h = home({
      geocode: (lat) => {
        asked.push(lat);
        const d = deferred<string | null>();
        answers.set(lat, d);
        return d.promise;
      },
    });
    h.state.setPin(new AppLatLng(1, 1));
    h.state.setPin(new AppLatLng(2, 2));
    h.state.setPin(new AppLatLng(3, 3));
    // Point 1 is in flight and 2 was replaced by 3 in the single waiting place, so just one
    // request has gone out.
    expect(asked).toEqual([1]);
    answers.get(1)!.resolve('vieja');
    await settle();
    // The answer for 1 is dropped since the pin is at 3 by now, and the lookup goes straight on to
    // 3.
    expect(h.state.getSnapshot().label).toBe('');
    expect(asked).toEqual([1, 3]);
    answers.get(3)!.resolve('nueva');
    await settle();
    expect(h.state.getSnapshot().label).toBe('nueva');
    await h.state.confirm();
    // Accuracy is null because this pin came from taps and no fix was taken.
    expect(h.saved).toEqual([[null, 'nueva', 3, 3]]);
  });

  it('a good save marks the home ready and closes with true', async () => {
    // Refuses only the "always" request, so the save has to go through with a warning instead of
    // stopping.
    const h = home({ permission: (o) => !o.requestAlways });
    h.state.setPin(new AppLatLng(5, 6));
    await settle();
    await h.state.confirm();
    expect(h.notices).toEqual([HOME_TEXTS.always]);
    expect(h.homeReady()).toBe(1);
    expect(h.closed).toEqual([true]);
  });

  // Failures reach confirm as a returned result or as a rejection, and both must end in the same
  // kind of notice. The text in brackets is the app's wording and not the raw error; a null error
  // has no reason to translate and gives plain "error".
  it.each([
    ['an answer without "ok"', async () => ({ ok: false, error: null }), 'No se pudo guardar (error)'],
    [
      'no connection',
      async () => ({ ok: false, error: 'TypeError: Failed to fetch' }),
      'No se pudo guardar (sin conexión)',
    ],
    [
      'the backend service wrapping an offline fetch',
      () =>
        Promise.reject(
          Object.assign(new Error('TypeError: Failed to fetch'), { name: 'PresenceBackendError' }),
        ),
      'No se pudo guardar (sin conexión)',
    ],
    ['a refusal', async () => ({ ok: false, error: 'not_employee' }), 'No se pudo guardar (sin permiso)'],
    [
      'a refused pin',
      async () => ({ ok: false, error: 'invalid_home' }),
      'No se pudo guardar (datos no válidos)',
    ],
    [
      'a thrown failure',
      () => Promise.reject(new Error('Network request failed')),
      'No se pudo guardar (sin conexión)',
    ],
  ])('%s shows the red notice and re-enables the button', async (_n, save, notice) => {
    // The cast gives the rows one type, since some return a result and others only reject.
    const h = home({ save: save as () => Promise<PresenceWriteResult> });
    h.state.setPin(new AppLatLng(5, 6));
    const saving: boolean[] = [];
    // Needed because saving is false again once confirm resolves; the listener catches the moment
    // in between.
    h.state.subscribe(() => saving.push(h.state.getSnapshot().saving));
    await h.state.confirm();
    expect(saving).toContain(true);
    // The last notice is the one that counts.
    expect(h.notices.at(-1)).toContain(notice);
    expect(h.state.canConfirm).toBe(true);
    expect(h.closed).toEqual([]);
    // The pin survives the failure, so the user can press confirm again without placing it anew.
    expect(h.state.getSnapshot().pin).toEqual(new AppLatLng(5, 6));
  });
});
