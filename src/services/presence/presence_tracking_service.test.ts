/*
 * Exercises the location heartbeat tracker from start to logout on a faked clock, with fakes for
 * the host, location, device and backend. A test picks the profile answer, starts the tracker,
 * then moves time or plays an outside event such as a fix, a schedule row or a lifecycle change.
 * What comes out is read from the recorded heartbeats, host calls, logs and subscription counts.
 * The platform fakes are shared by the whole file, so they are reset before each test, and the
 * tracker is stopped after it while the clock is still faked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { PresenceFix } from '@/core/presence/presence_tracker_rules';
import { ValueNotifier } from '@/core/shared/observable';
import type { JsonMap } from '@/core/shared/row_read';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';
import { deviceInfo, fakeDeviceInfo } from '@/platform/app/device_info.fake';
import { fakePresenceHost, presenceHost } from '@/platform/presence/presence_host.fake';
import { fakeLocation, presenceLocation } from '@/platform/presence/presence_location.fake';

import { LOGOUT_ORDER, SessionEvents } from '../base/session_events';
import type { HeartbeatRequest } from './presence_api_service';
import { type PresenceTrackingDeps, PresenceTrackingService } from './presence_tracking_service';

// Vitest lifts this above the imports, so whatever loads expo-router below gets an empty router
// instead of the real module.
vi.mock('expo-router', () => ({ router: {} }));

/**
 * Every test begins at this instant; times below are written as offsets from it.
 */
const T0 = Date.parse('2026-03-02T15:00:00Z');
/** Metres north of the home, on the platform's sphere. */
const north = (m: number) => -34.6 + (m / 6_378_137) * (180 / Math.PI);
/**
 * The default fix lies exactly on the profile's home and stands still. Its timestamp is read when
 * the function is called, so a fix made after the clock moves carries the new time unless a test
 * overrides it.
 */
const fix = (over: Partial<PresenceFix> = {}): PresenceFix => ({
  lat: -34.6,
  lng: -58.4,
  accuracyM: 6,
  heading: null,
  speed: 0,
  timestampMs: Date.now(),
  ...over,
});

/**
 * The two answers differ in in_shift alone, so swapping one for the other plays the start or end
 * of a shift with nothing else changed.
 */
const IN_SHIFT = { ok: true, in_shift: true, home: { lat: -34.6, lng: -58.4 } };
const OUT_OF_SHIFT = { ok: true, in_shift: false, home: { lat: -34.6, lng: -58.4 } };

/**
 * Builds a tracker on fresh fakes and installs it as the shared instance, which is how afterEach
 * and the logout step reach the same object. Platform fakes can be set before or after this call,
 * but values the first heartbeat reads must be set before start().
 */
function harness() {
  const lifecycle = new Set<(s: AppLifecycleState) => void>();
  const reconnect = new ValueNotifier(0);
  // Keeps the callbacks the tracker hands over, so a test can call them as if a database row had
  // arrived, and counts openings and closings to show a channel left behind.
  const channel = {
    opened: 0,
    closed: 0,
    onSchedule: null as null | (() => void),
    onEvent: null as null | ((row: JsonMap) => void),
  };
  const logs: string[] = [];
  const beats: HeartbeatRequest[] = [];
  const session = { isOwner: false, employeeId: 'e1' as string | null };
  const api = {
    profile: IN_SHIFT as JsonMap | Error | Promise<JsonMap>,
    profileCalls: 0,
    beatAnswer: null as Promise<void> | null,
    async getMyProfile(): Promise<JsonMap> {
      // Counted before the outcome is known, so failed and still waiting reads count too. An Error
      // in profile is thrown; a promise keeps the caller waiting until the test resolves it.
      api.profileCalls += 1;
      const p = api.profile;
      if (p instanceof Error) throw p;
      return p;
    },
    async upsertHeartbeat(beat: HeartbeatRequest): Promise<JsonMap> {
      // The wait comes before the push, so a heartbeat shows up in beats only once it has been
      // answered. The logout test uses this to hold one on its way.
      if (api.beatAnswer) await api.beatAnswer;
      beats.push(beat);
      return { ok: true };
    },
  };
  const deps: PresenceTrackingDeps = {
    api,
    location: presenceLocation,
    host: presenceHost,
    device: deviceInfo,
    // Unsubscribing really removes the listener, so a set size of 0 after a stop shows that the
    // tracker let go of it.
    subscribeLifecycle: (l) => {
      lifecycle.add(l);
      return () => lifecycle.delete(l);
    },
    subscribeReconnect: (l) => reconnect.subscribe(l),
    openScheduleChannel: async (_id, onSchedule, onEvent) => {
      channel.opened += 1;
      channel.onSchedule = onSchedule;
      channel.onEvent = onEvent;
      return async () => {
        channel.closed += 1;
      };
    },
    isOwner: () => session.isOwner,
    employeeId: () => session.employeeId,
    requireAlwaysLocation: true,
    now: () => Date.now(),
    timers: { setTimeout: (r, ms) => setTimeout(r, ms), clearTimeout: (h) => clearTimeout(h as number) },
    log: (line) => logs.push(line),
  };
  const tracker = PresenceTrackingService.resetForTests(deps)!;
  const emitLifecycle = (s: AppLifecycleState) => {
    // Walks a copy, so a listener that unsubscribes or subscribes during delivery does not change
    // who is called this time.
    for (const l of [...lifecycle]) l(s);
  };
  return { tracker, api, beats, logs, channel, lifecycle, reconnect, session, emitLifecycle };
}

/** Lets pending promise chains run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must come first: the fix set below stamps itself with Date.now(), which has to read T0
  // already.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  fakeLocation.reset();
  fakeLocation.current = [fix()];
  fakePresenceHost.reset();
  fakeDeviceInfo.reset();
});

afterEach(async () => {
  // Stopping comes before real timers return, so timers set under the fake clock are cleared by
  // that same clock and none reaches the next test.
  await PresenceTrackingService.instance.stop();
  PresenceTrackingService.resetForTests();
  vi.useRealTimers();
});

describe('starting', () => {
  it('subscribes nothing for the owner', async () => {
    const h = harness();
    h.session.isOwner = true;
    await h.tracker.start();
    expect(h.channel.opened).toBe(0);
    expect(h.lifecycle.size).toBe(0);
    expect(h.api.profileCalls).toBe(0);
    expect(fakePresenceHost.count('startForeground')).toBe(0);
    // A minute covers four of the 15 s profile checks an employee would get, so a timer started by
    // mistake would show here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.api.profileCalls).toBe(0);
  });

  it('stays quiet out of shift and stops the host once per re-check', async () => {
    const h = harness();
    h.api.profile = OUT_OF_SHIFT;
    await h.tracker.start();
    // The start itself makes the first stop call; the checks at 15 s and 30 s add one each, giving
    // 1, 2 and 3.
    expect(fakePresenceHost.count('stopForeground')).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fakePresenceHost.count('stopForeground')).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fakePresenceHost.count('stopForeground')).toBe(3);
    expect(fakePresenceHost.count('startForeground')).toBe(0);
    expect(h.beats).toEqual([]);
  });

  it('tracks in shift with the notification texts and a fresh fix', async () => {
    const h = harness();
    await h.tracker.start();
    expect(fakePresenceHost.calls.find((c) => c.method === 'startForeground')?.args).toEqual({
      title: 'Presencia laboral activa',
      body: 'Ubicación publicada solo en horario laboral',
    });
    expect(fakeLocation.watchers.size).toBe(1);
    // The stream and the one-off request differ on purpose: the stream reports after 12 m of
    // movement, while the single fix has no distance filter but gives up after 12 s.
    expect([...fakeLocation.watchers][0]!.request).toEqual({ accuracy: 'high', distanceFilterM: 12 });
    expect(fakeLocation.currentRequests[0]).toEqual({
      accuracy: 'high',
      distanceFilterM: 0,
      timeLimitMs: 12_000,
    });
    expect(h.beats).toHaveLength(1);
    expect(h.tracker.isTracking).toBe(true);
  });

  it('signals the location gate in shift when location is not ready, and asks nothing', async () => {
    const h = harness();
    // The harness requires the always-on permission, so refusing that one alone is enough to raise
    // the gate. The empty request list shows that starting opens no permission prompt; the screen
    // is only signalled.
    fakeLocation.always = 'denied';
    await h.tracker.start();
    expect(h.tracker.needsLocationGate.value).toBe(true);
    expect(h.tracker.locationGateSignal.value).toBe(1);
    expect(h.tracker.uiRefreshTick.value).toBe(1);
    expect(fakeLocation.requests).toEqual([]);
    expect(h.beats).toEqual([]);
  });

  it('keeps tracking as it was when the profile read fails', async () => {
    const h = harness();
    await h.tracker.start();
    h.api.profile = new Error('offline');
    // Reaches the next 15 s check, whose read throws. A failed read must not count as being out of
    // shift, or a brief loss of network would end tracking.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.tracker.isTracking).toBe(true);
    expect(h.logs).toContain('PresenceTrackingService.refresh: Error: offline');
  });
});

describe('leaving the shift', () => {
  it('sends one final heartbeat, still and at speed 0, then raises the ui tick', async () => {
    const h = harness();
    await h.tracker.start();
    // The last known fix is 40 m north, moving at 2.5 m/s with an unusable heading, so each value
    // the final heartbeat has to override differs from what it sends.
    fakeLocation.emit(fix({ lat: north(40), speed: 2.5, heading: Number.NaN }));
    await settle();
    const ticks = h.tracker.uiRefreshTick.value;
    h.api.profile = OUT_OF_SHIFT;
    // Drops what was sent during the shift, so the list below holds the final heartbeat alone.
    h.beats.length = 0;
    await vi.advanceTimersByTimeAsync(15_000);
    // The position is kept while speed becomes 0, moving false and the NaN heading null. toEqual
    // passes over undefined fields only, so a battery or Wi-Fi value here, even null, would fail
    // the test.
    expect(h.beats).toEqual([
      {
        appState: 'foreground',
        heading: null,
        moving: false,
        speed: 0,
        lat: north(40),
        lng: -58.4,
        accuracyM: 6,
      },
    ]);
    expect(h.tracker.uiRefreshTick.value).toBe(ticks + 1);
    expect(h.tracker.isTracking).toBe(false);
    // Long enough for three 40 s heartbeats, none of which may go out after the shift.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.beats).toHaveLength(1);
  });
});

describe('stream positions', () => {
  // The rows bracket two spacing limits: a moving employee's falls between 10 and 20 s, a still
  // one's between 20 and 45 s. At 20 s the same gap sends for one and not for the other.
  it.each([
    ['10 s, moving', 10_000, true, false],
    ['10 s, still', 10_000, false, false],
    ['20 s, moving', 20_000, true, true],
    ['20 s, still', 20_000, false, false],
    ['45 s, still', 45_000, false, true],
  ])('%s after the last heartbeat (%i ms, moving %s): sent %s', async (_, after, moving, sent) => {
    const h = harness();
    await h.tracker.start();
    expect(h.beats).toHaveLength(1);
    // The clock moves without the timers, so only the stream can send.
    vi.setSystemTime(T0 + after);
    fakeLocation.emit(fix({ speed: moving ? 2 : 0 }));
    await settle();
    // One is taken off for the heartbeat that start() sent.
    expect(h.beats.length - 1).toBe(sent ? 1 : 0);
  });

  // With no speed from the device, movement is judged from two fixes, and a short gap needs more
  // distance: 20 m in 500 ms counts as still, but 20 m in 10 s as moving.
  it.each([
    ['under a second and 20 m', 500, 20, false],
    ['under a second and 30 m', 500, 30, true],
    ['10 s and 20 m', 10_000, 20, true],
    ['10 s and 8 m', 10_000, 8, false],
  ])('two fixes %s apart (%i ms, %i m): moving %s', async (_, dt, metres, moving) => {
    const h = harness();
    await h.tracker.start();
    // Each fix arrives a full minute after the previous heartbeat, so even a still one is due and
    // gets sent. The gap being judged comes from the fixes' own timestamps: the second is stamped
    // T0 + 60 s + dt although the clock reads T0 + 120 s.
    vi.setSystemTime(T0 + 60_000);
    fakeLocation.emit(fix({ speed: null, timestampMs: T0 + 60_000 }));
    await settle();
    vi.setSystemTime(T0 + 120_000);
    fakeLocation.emit(fix({ speed: null, lat: north(metres), timestampMs: T0 + 60_000 + dt }));
    await settle();
    // An unknown speed stays null; it is not worked out from the distance.
    expect(h.beats.at(-1)).toMatchObject({ lat: north(metres), moving, speed: null });
  });

  // Low speeds are published as 0 while moving stays true: the fix is 30 m from the first one,
  // which makes it a move whatever the speed says.
  it.each([
    [1.2, 1.2],
    [0.8, 0],
  ])('a moving fix at %s m/s publishes %s', async (speed, published) => {
    const h = harness();
    await h.tracker.start();
    vi.setSystemTime(T0 + 60_000);
    fakeLocation.emit(fix({ speed, lat: north(30), timestampMs: T0 + 1_000 }));
    await settle();
    expect(h.beats.at(-1)).toMatchObject({ moving: true, speed: published });
  });

  it('writes a stream error to the log and goes on with the timer', async () => {
    const h = harness();
    await h.tracker.start();
    fakeLocation.fail(new Error('gps off'));
    expect(h.logs).toContain('presence position stream: Error: gps off');
    // Passes the 40 s heartbeat period with no new stream position, so the extra heartbeat can
    // only come from the timer.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.beats.length).toBeGreaterThan(1);
  });
});

describe('heartbeat fields', () => {
  // Android puts quotes around a readable network name and gives <unknown ssid> when it may not
  // tell. The quotes are stripped, and the placeholder is treated like a failed read: cellular
  // with no name.
  it.each([
    ['<unknown ssid>', { networkType: 'cellular', wifiSsid: null }],
    ['"Oficina"', { networkType: 'wifi', wifiSsid: 'Oficina' }],
    [new Error('no wifi'), { networkType: 'cellular', wifiSsid: null }],
  ])('Wi-Fi %s publishes %j', async (wifi, expected) => {
    fakeDeviceInfo.wifi = wifi;
    const h = harness();
    await h.tracker.start();
    expect(h.beats[0]).toMatchObject(expected);
  });

  it('reads battery and charging, and leaves them out when unknown', async () => {
    fakeDeviceInfo.level = 0.42;
    fakeDeviceInfo.state = 'full';
    const h = harness();
    await h.tracker.start();
    // The level is a fraction, so 0.42 is published as 42, and a full battery counts as charging.
    expect(h.beats[0]).toMatchObject({ batteryPct: 42, batteryCharging: true });
    fakeDeviceInfo.level = new Error('none');
    fakeDeviceInfo.state = new Error('none');
    await vi.advanceTimersByTimeAsync(40_000);
    // Failed reads give null rather than the earlier 42 and true, and the heartbeat still goes
    // out.
    expect(h.beats.at(-1)).toMatchObject({ batteryPct: null, batteryCharging: null });
  });

  it('carries the app state of the lifecycle without sending for it', async () => {
    const h = harness();
    await h.tracker.start();
    h.emitLifecycle('paused');
    await settle();
    // Going to the background sends nothing by itself; the 40 s heartbeat below is the first to
    // carry the new state.
    expect(h.beats).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(h.beats.at(-1)!.appState).toBe('background');
  });
});

describe('reacting', () => {
  it('runs a forced sync at once when the schedule row changes', async () => {
    const h = harness();
    h.api.profile = OUT_OF_SHIFT;
    await h.tracker.start();
    const ticks = h.tracker.uiRefreshTick.value;
    h.api.profile = IN_SHIFT;
    // The callback exists although the start was out of shift: the channel is open then too, which
    // lets a saved schedule begin tracking without waiting for the 15 s check.
    h.channel.onSchedule!();
    await settle();
    expect(fakePresenceHost.count('startForeground')).toBe(1);
    expect(h.tracker.uiRefreshTick.value).toBe(ticks + 1);
    expect(h.logs).toContain('PresenceTracking: schedule changed → sync now');
  });

  it('syncs on the shift events of the channel and ignores the others', async () => {
    const h = harness();
    h.api.profile = OUT_OF_SHIFT;
    await h.tracker.start();
    const calls = h.api.profileCalls;
    // An event type that does not concern the shift must cost no profile read; shift_started below
    // costs exactly one.
    h.channel.onEvent!({ event_type: 'left_home' });
    await settle();
    expect(h.api.profileCalls).toBe(calls);
    h.channel.onEvent!({ event_type: 'shift_started' });
    await settle();
    expect(h.api.profileCalls).toBe(calls + 1);
  });

  it('starts no second run when the app resumes while a profile read waits', async () => {
    const h = harness();
    let answer!: (p: JsonMap) => void;
    h.api.profile = OUT_OF_SHIFT;
    await h.tracker.start();
    h.api.profile = new Promise<JsonMap>((r) => (answer = r));
    const run = h.tracker.refreshAndSync();
    // Taken with the held read already under way, so a second read begun by the resume or the
    // reconnect would raise the count.
    const calls = h.api.profileCalls;
    h.emitLifecycle('resumed');
    h.reconnect.value += 1;
    await settle();
    expect(h.api.profileCalls).toBe(calls);
    answer(IN_SHIFT);
    await run;
    expect(fakePresenceHost.count('startForeground')).toBe(1);
  });

  // Two minutes would have held eight 15 s checks and three 40 s heartbeats. They must collapse
  // into one of each, not be made up one by one.
  it('fires one heartbeat and one profile check for a task delivery after two minutes paused', async () => {
    const h = harness();
    await h.tracker.start();
    const beats = h.beats.length;
    const profiles = h.api.profileCalls;
    const fresh = fakeLocation.currentRequests.length;
    // JS timers were paused: the clock moved, no timer fired.
    vi.setSystemTime(T0 + 120_000);
    // Within 12 m of the last fix, so the delivery is only a tick.
    fakePresenceHost.deliver(fix({ lat: north(5) }));
    await settle();
    expect(h.api.profileCalls - profiles).toBe(1);
    // The 40 s heartbeat once (last fix) and the profile check's own fresh-fix heartbeat.
    expect(h.beats.length - beats).toBe(2);
    expect(fakeLocation.currentRequests.length - fresh).toBe(1);
    // The periods start again from the delivery: nothing more is due at once.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(h.api.profileCalls - profiles).toBe(1);
    // Reaches 15 s after the delivery, T0 + 135 s, where the next check falls due.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.api.profileCalls - profiles).toBe(2);
  });
});

describe('stopping', () => {
  it('logout stops the host, the stream, the timers and the channel, and waits for a beat on its way', async () => {
    const h = harness();
    await h.tracker.start();
    let release!: () => void;
    h.api.beatAnswer = new Promise<void>((r) => (release = r));
    const beats = h.beats.length;
    void vi.advanceTimersByTimeAsync(40_000);
    await settle();
    // Found through the logout registry instead of calling stop() directly, so the test also
    // covers that the step is registered and in what order.
    const step = SessionEvents.stepsOf('logout', []).find((s) => s.name === 'presenceTracking')!;
    expect(step.order).toBe(LOGOUT_ORDER.presenceTracking);
    expect(step.order).toBeLessThan(LOGOUT_ORDER.sessionState);
    let stopped = false;
    const stopping = Promise.resolve(step.run()).then(() => (stopped = true));
    await settle();
    // The held heartbeat has not been answered, so logout must still be waiting for it.
    expect(stopped).toBe(false);
    release();
    h.api.beatAnswer = null;
    await stopping;
    expect(h.tracker.isStarted).toBe(false);
    expect(h.tracker.isTracking).toBe(false);
    expect(fakeLocation.watchers.size).toBe(0);
    expect(h.channel.closed).toBe(1);
    expect(h.lifecycle.size).toBe(0);
    expect(fakePresenceHost.calls.at(-1)!.method).toBe('stopForeground');
    const sent = h.beats.length;
    expect(sent).toBeGreaterThanOrEqual(beats);
    // Five minutes pass and then both position sources speak once more; neither the timers nor a
    // late fix may send anything after logout.
    await vi.advanceTimersByTimeAsync(300_000);
    fakeLocation.emit(fix({ lat: north(100) }));
    fakePresenceHost.deliver(fix({ lat: north(200) }));
    await settle();
    expect(h.beats.length).toBe(sent);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts nothing when a stop comes while the profile is read', async () => {
    const h = harness();
    h.api.profile = OUT_OF_SHIFT;
    await h.tracker.start();
    let answer!: (p: JsonMap) => void;
    h.api.profile = new Promise<JsonMap>((r) => (answer = r));
    const run = h.tracker.refreshAndSync();
    // This stop finishes while the profile read is still open, unlike the wait for a heartbeat
    // above. The in-shift answer that follows belongs to a stopped run and must start nothing.
    await h.tracker.stop();
    answer(IN_SHIFT);
    await run;
    expect(fakePresenceHost.count('startForeground')).toBe(0);
    expect(h.tracker.isTracking).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('removes the old schedule channel before opening it again', async () => {
    const h = harness();
    await h.tracker.start();
    await h.tracker.stop();
    await h.tracker.start();
    // Two openings with one closing leave just the second channel open; closed at 0 would mean
    // that the first still listens beside it.
    expect(h.channel).toMatchObject({ opened: 2, closed: 1 });
  });
});

describe('permissions', () => {
  // Columns after the name are the fake's state, requestAlways, the expected result and the
  // prompts shown. With location off nothing is asked, and a denied always-on permission matters
  // only when the caller requests it.
  it.each([
    ['service off', { serviceEnabled: false }, true, false, []],
    ['when-in-use refused', { whenInUse: 'denied', whenInUseAnswer: 'denied' }, true, false, ['whenInUse']],
    ['always asked and given', { always: 'denied' }, true, true, ['always']],
    ['always not needed', { always: 'denied' }, false, true, []],
  ] as const)('%s', async (_, state, requestAlways, result, asked) => {
    const h = harness();
    Object.assign(fakeLocation, state);
    expect(await h.tracker.ensureLocationPermissions({ requestAlways })).toBe(result);
    expect(fakeLocation.requests).toEqual(asked);
  });
});
