/*
 * Drives PresenceBootstrap.ensureReady on fakes and checks which steps it takes and in what order.
 * The fakes of setup read one mutable world object at the moment they are called, so a test can
 * turn on the GPS or end a shift in the middle of a run. Steps are written to one shared list,
 * which makes the order across tracker, alerts and gates visible. PresenceBootstrap is static, so
 * each setup installs its own deps and gates and the teardown clears what a run left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ValueNotifier } from '@/core/shared/observable';
import type { JsonMap } from '@/core/shared/row_read';

import { PresenceBootstrap, type PresenceBootstrapDeps, type PresenceUiContext } from './presence_bootstrap';

// Vitest lifts this above the imports, so whatever they load gets an empty router in place of the
// real one.
vi.mock('expo-router', () => ({ router: {} }));

/**
 * The flow only checks that the profile's home is an object; whether a pin is configured comes
 * from homeConfigured.
 */
const HOME = { lat: -34.6, lng: -58.4 };

interface World {
  owner: boolean;
  employee: boolean;
  encargada: boolean;
  /** Profiles answered in order; the last repeats. */
  profiles: JsonMap[];
  /**
   * The location counts as ready when both gps and granted hold.
   */
  gps: boolean;
  granted: boolean;
  /**
   * Whether a permission prompt ends in a grant; it takes effect when ensureLocationPermissions
   * gets as far as asking.
   */
  grantOnRequest: boolean;
  homeConfigured: boolean;
  /** What a location gate does while it is open. */
  onLocationGate: () => void;
}

/**
 * The defaults describe an employee in shift with location and home in order, for whom a run gives
 * permissionsOk, homeReady, tracker.start. Each test overrides just what departs from that.
 */
function setup(over: Partial<World> = {}) {
  const w: World = {
    owner: false,
    employee: true,
    encargada: false,
    profiles: [{ ok: true, in_shift: true, home: HOME }],
    gps: true,
    granted: true,
    grantOnRequest: false,
    homeConfigured: true,
    onLocationGate: () => undefined,
    ...over,
  };
  // Reads such as getMyProfile and hasLocationReady leave no entry here, so tests that care about
  // reads count them themselves.
  const calls: string[] = [];
  const tracker = {
    needsLocationGate: new ValueNotifier(true),
    locationGateSignal: new ValueNotifier(0),
    uiRefreshTick: new ValueNotifier(0),
    // push returns a number; void discards it so that the promise has the type the deps ask for.
    start: async () => void calls.push('tracker.start'),
    stop: async () => void calls.push('tracker.stop'),
    hasLocationReady: async () => w.gps && w.granted,
    ensureLocationPermissions: async () => {
      // The tracker prompts nothing while the location service is off.
      if (!w.gps) return false;
      calls.push('ask');
      if (w.grantOnRequest) w.granted = true;
      return w.granted;
    },
    markPermissionsOk: async () => void calls.push('permissionsOk'),
    markHomeReady: async () => void calls.push('homeReady'),
  };
  const deps: PresenceBootstrapDeps = {
    tracker,
    alerts: { start: async () => void calls.push('alerts.start') },
    api: {
      // With an empty list this answers undefined, and the flow then throws on reading profile.ok.
      // The failure test relies on that.
      getMyProfile: async () => (w.profiles.length > 1 ? w.profiles.shift()! : w.profiles[0]!),
      hasHomeConfigured: async () => w.homeConfigured,
    },
    isOwner: () => w.owner,
    hasEmployee: () => w.employee,
    isSupervisorEmployee: () => w.encargada,
    log: (l) => calls.push(`log ${l}`),
  };
  // Installing deps drops the old listeners and run flags but leaves the registered gates in
  // place, so the gates have to be registered anew right after.
  PresenceBootstrap.configureForTests(deps);
  PresenceBootstrap.registerGates({
    openLocationGate: async () => {
      calls.push('locationGate');
      w.onLocationGate();
    },
    openHomeGate: async () => void calls.push('homeGate'),
  });
  // The context asks this variable at each check, so unmount takes effect even while a run is
  // waiting.
  let mounted = true;
  const context: PresenceUiContext = { mounted: () => mounted };
  return { w, calls, tracker, context, unmount: () => (mounted = false) };
}

// Also resets the running flag, so a run that a failed test left hanging cannot turn away the next
// test's call.
afterEach(() => PresenceBootstrap.configureForTests(null));
beforeEach(() => undefined);

describe('PresenceBootstrap.ensureReady', () => {
  // The owner's branch returns before the running flag is looked at, so two calls give the same
  // two steps twice. GPS is off to show that location plays no part.
  it('the owner: every call stops the tracker and starts the alerts, no gate', async () => {
    const t = setup({ owner: true, gps: false });
    await PresenceBootstrap.ensureReady(t.context);
    await PresenceBootstrap.ensureReady(t.context);
    expect(t.calls).toEqual(['tracker.stop', 'alerts.start', 'tracker.stop', 'alerts.start']);
  });

  it('an account without an employee record only stops the tracker', async () => {
    const t = setup({ employee: false });
    await PresenceBootstrap.ensureReady(t.context);
    expect(t.calls).toEqual(['tracker.stop']);
  });

  // Out of shift the location is not checked at all, so GPS being off opens no gate. The homeReady
  // step comes from the home object in the profile.
  it('an encargada out of shift: tracker and alerts start, no gate', async () => {
    const t = setup({ encargada: true, gps: false, profiles: [{ ok: true, in_shift: false, home: HOME }] });
    await PresenceBootstrap.ensureReady(t.context);
    expect(t.calls).toEqual(['homeReady', 'tracker.start', 'alerts.start']);
    // The fake starts this at true, so false here proves that the run cleared it.
    expect(t.tracker.needsLocationGate.value).toBe(false);
  });

  // Under the first gate GPS stays off: the location is not ready and the request returns without
  // an "ask", so the loop opens the gate again. Under the second, GPS is on but permission is
  // missing; the request asks, gets the grant, and the next readiness check ends the loop.
  it('GPS off: the gate comes back, and nothing is asked while the service is off', async () => {
    let shown = 0;
    const t = setup({ gps: false });
    t.w.onLocationGate = () => {
      shown++;
      // The employee turns the GPS on and grants under the second gate.
      if (shown === 2) Object.assign(t.w, { gps: true, grantOnRequest: true, granted: false });
    };
    await PresenceBootstrap.ensureReady(t.context);
    expect(t.calls).toEqual([
      'locationGate',
      'locationGate',
      'ask',
      'permissionsOk',
      'homeReady',
      'tracker.start',
    ]);
  });

  // The first profile read opens the gate and the second, made after it closes, finds the shift
  // over. A missing home and the encargada role are set so that a run going further would show up
  // as homeGate or alerts.start.
  it('the shift ends under the gate: tracker starts idle, no home gate, no alerts', async () => {
    const t = setup({
      gps: false,
      homeConfigured: false,
      encargada: true,
      profiles: [
        { ok: true, in_shift: true },
        { ok: true, in_shift: false },
      ],
    });
    await PresenceBootstrap.ensureReady(t.context);
    expect(t.calls).toEqual(['locationGate', 'tracker.start']);
    expect(t.tracker.needsLocationGate.value).toBe(false);
  });

  // The profile does hold a home object here, so this pins down that an in-shift run decides by
  // hasHomeConfigured. After the home gate the tracker starts without a homeReady step.
  it('no home pin (a pin at 0,0 counts as none): the home gate shows before tracking', async () => {
    const t = setup({
      homeConfigured: false,
      profiles: [{ ok: true, in_shift: true, home: { lat: 0, lng: 0 } }],
    });
    await PresenceBootstrap.ensureReady(t.context);
    expect(t.calls).toEqual(['permissionsOk', 'homeGate', 'tracker.start']);
  });

  it('two concurrent calls run once', async () => {
    const t = setup({ gps: false });
    // The promise executor runs at once, so release is assigned before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    PresenceBootstrap.registerGates({
      openLocationGate: async () => {
        t.calls.push('locationGate');
        t.w.gps = true;
        await held;
      },
      openHomeGate: async () => void t.calls.push('homeGate'),
    });
    const first = PresenceBootstrap.ensureReady(t.context);
    // One timer turn lets the first run get through its pending reads and stop inside the held
    // gate.
    await new Promise((r) => setTimeout(r, 0));
    // Must return at once. Were it to wait for the first run, the test would hang, since release
    // is called after it.
    await PresenceBootstrap.ensureReady(t.context);
    release();
    await first;
    expect(t.calls).toEqual(['locationGate', 'permissionsOk', 'homeReady', 'tracker.start']);
  });

  it('a screen gone before the gate pushes nothing; a failure ends the run and the next one runs', async () => {
    const t = setup({ gps: false });
    // With the screen already gone the call returns before the profile is read.
    t.unmount();
    await PresenceBootstrap.ensureReady(t.context);
    expect(t.calls).toEqual([]);
    const u = setup();
    // The empty list makes the run throw. The error is logged and the running flag cleared,
    // otherwise the next call would be turned away.
    u.w.profiles = [];
    await PresenceBootstrap.ensureReady(u.context);
    u.w.profiles = [{ ok: true, in_shift: true, home: HOME }];
    await PresenceBootstrap.ensureReady(u.context);
    // Log entries carry the error's text, so they are left out of the comparison.
    expect(u.calls.filter((c) => !c.startsWith('log'))).toEqual([
      'permissionsOk',
      'homeReady',
      'tracker.start',
    ]);
  });

  it('a screen already gone starts no run: the screen that replaced it reads the profile once', async () => {
    const t = setup();
    // The private field holds the very object that setup built, and the flow looks up
    // api.getMyProfile when it calls it, so replacing the method here takes effect.
    const deps = (PresenceBootstrap as unknown as { _deps: PresenceBootstrapDeps })._deps;
    const read = deps.api.getMyProfile;
    let reads = 0;
    deps.api.getMyProfile = async () => {
      reads += 1;
      return read();
    };
    t.unmount();
    // Not awaited, so that the live screen's call follows at once, as when one screen replaces
    // another.
    const gone = PresenceBootstrap.ensureReady(t.context);
    await PresenceBootstrap.ensureReady({ mounted: () => true });
    await gone;
    expect(reads).toBe(1);
    expect(t.calls).toEqual(['permissionsOk', 'homeReady', 'tracker.start']);
  });

  // The second call is turned away while the first read is held, but it has already bound its
  // screen. The old run then stops at the gate because its own screen is gone, and ensureReady
  // starts over for the bound one.
  it('a screen that replaces the running one while the run waits gets its own run afterwards', async () => {
    const t = setup({ gps: false });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const profile = t.w.profiles[0]!;
    let first = true;
    const deps = (PresenceBootstrap as unknown as { _deps: PresenceBootstrapDeps })._deps;
    deps.api.getMyProfile = async () => {
      if (first) {
        first = false;
        await held;
      }
      return profile;
    };
    const run = PresenceBootstrap.ensureReady(t.context);
    t.unmount();
    const replacement: PresenceUiContext = { mounted: () => true };
    await PresenceBootstrap.ensureReady(replacement);
    expect(t.calls).toEqual([]);
    t.w.onLocationGate = () => Object.assign(t.w, { gps: true });
    release();
    // The replacement's run is awaited inside the first call, so this covers both.
    await run;
    expect(t.calls).toEqual(['locationGate', 'permissionsOk', 'homeReady', 'tracker.start']);
  });

  // Out of shift the run opens no gate and so does not ask whether its screen is still there. It
  // completes, which is why the replacement gets no second profile read.
  it('a run that got through while its screen was replaced does not run again for the new one', async () => {
    const t = setup({ encargada: true, profiles: [{ ok: true, in_shift: false, home: HOME }] });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const deps = (PresenceBootstrap as unknown as { _deps: PresenceBootstrapDeps })._deps;
    const read = deps.api.getMyProfile;
    let reads = 0;
    deps.api.getMyProfile = async () => {
      reads += 1;
      if (reads === 1) await held;
      return read();
    };
    const run = PresenceBootstrap.ensureReady(t.context);
    t.unmount();
    await PresenceBootstrap.ensureReady({ mounted: () => true });
    release();
    await run;
    expect(reads).toBe(1);
    expect(t.calls).toEqual(['homeReady', 'tracker.start', 'alerts.start']);
  });

  it("the tracker's gate signal reruns the flow once per signal, with one listener however often bound", async () => {
    const t = setup({ profiles: [{ ok: true, in_shift: false }] });
    await PresenceBootstrap.ensureReady(t.context);
    await PresenceBootstrap.ensureReady(t.context);
    t.calls.length = 0;
    // The listener acts on a signal only while this flag is set, and the runs above have cleared
    // it.
    t.tracker.needsLocationGate.value = true;
    t.tracker.locationGateSignal.value += 1;
    // The listener starts the run without awaiting it, so the test gives it one timer turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.calls).toEqual(['tracker.start']);
    // Drops both subscriptions, so the refresh tick below must add no second tracker.start.
    PresenceBootstrap.forget();
    t.tracker.uiRefreshTick.value += 1;
    await new Promise((r) => setTimeout(r, 0));
    expect(t.calls).toEqual(['tracker.start']);
  });
});
