/*
 * Drives the guard that ends an employee's session when access is withdrawn, using a captured
 * channel callback, scripted backend answers and fake timers. A test signs an employee in, starts
 * the guard, sends row changes through the callback or asks for a re-validation, and advances the
 * clock through the confirmation delays. The outcome is read from the logout spy, the guard's
 * epoch baseline and its doubt flag. Answers are shared for a span of time, so a case that needs a
 * new one first moves the clock on or sends a row change.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { clearSessionState, OwnerSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import type { JsonMap } from '@/core/shared/row_read';
import { resetFakeDebugLog } from '@/platform/app/debug_log.fake';
import { resetFakePreferences } from '@/platform/app/preferences.fake';

import { FakeAuthBackend, makeSession } from '../auth/auth_backend.fake';
import { AuthGateway } from '../auth/auth_gateway';
import { OwnerPanelService } from '../owner/owner_panel_service';
import { setOwnerPanelSource } from '../owner/owner_panel_source';
import { AuthSession } from './auth_session';
import { EmployeeAccessGuard } from './employee_access_guard';

vi.mock('expo-router', () => ({ router: {} }));

// Points the source at the shared instance, so calls made through it reach the access object that
// beforeEach spies on.
setOwnerPanelSource(async () => OwnerPanelService.instance);

type Handler = (p: RealtimePostgresChangesPayload<JsonMap>) => void;
/**
 * The row-change callback taken from the opened channel; it stays null until the guard opens one.
 */
let handler: Handler | null;
const opened: string[] = [];
let guard: EmployeeAccessGuard;
/**
 * A queue of scripted access answers: each check takes the first, and an empty queue answers true.
 * Null stands for an answer that is neither yes nor no.
 */
let allowed: Array<boolean | null>;
/**
 * The epoch the mocked backend reports, read at call time, so a test can raise it halfway through.
 */
let epoch: number | null;
let logout: ReturnType<typeof vi.spyOn>;
let backend: FakeAuthBackend;

const emp = (epochValue = 2) =>
  CasinoEmployee.fromJson({
    id: 'e-1',
    name: 'Ana',
    email: 'ana',
    role: 'encargada',
    credentials_epoch: epochValue,
  });
/**
 * A deletion carries the row in old and leaves new empty, so code that reads only new would find
 * no id there.
 */
const event = (eventType: 'UPDATE' | 'DELETE', row: JsonMap) =>
  ({
    eventType,
    new: eventType === 'DELETE' ? {} : row,
    old: row,
  }) as unknown as RealtimePostgresChangesPayload<JsonMap>;
const ctx = { mounted: () => true };

beforeEach(() => {
  vi.useFakeTimers();
  resetFakeDebugLog();
  resetFakePreferences();
  clearSessionState();
  handler = null;
  opened.length = 0;
  backend = new FakeAuthBackend();
  backend.session = makeSession();
  AuthGateway.resetForTests(backend);
  // The opener keeps the channel name and the callback instead of connecting. Because remove does
  // nothing, a test can still call the callback after the guard has stopped.
  guard = EmployeeAccessGuard.resetForTests({
    open: (name, _t, _f, onEvent) => {
      opened.push(name);
      handler = onEvent;
      return {} as RealtimeChannel;
    },
    remove: () => {},
  });
  allowed = [];
  epoch = 2;
  const panel = OwnerPanelService.instance.access;
  vi.spyOn(panel, 'isEmployeeAccessAllowed').mockImplementation(async () =>
    allowed.length ? allowed.shift()! : true,
  );
  vi.spyOn(panel, 'getEmployeeCredentialsEpoch').mockImplementation(async () => epoch);
  // Hands back the current record unchanged, so by default a refresh brings no new networks; one
  // test overrides this for a single call.
  vi.spyOn(panel, 'refreshCurrentEmployee').mockImplementation(async () => OwnerSession.currentEmployee);
  vi.spyOn(panel, 'syncCurrentEmployeeNetworkAccess').mockResolvedValue(false);
  logout = vi.spyOn(AuthSession, 'logout').mockImplementation(async () => {
    clearSessionState();
  });
});

afterEach(() => {
  // Stopped before the real timers return, so timers the guard cancels still belong to the fake
  // clock.
  guard.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Past the span in which one answer of the backend serves every check of the sign-in. */
const later = () => vi.advanceTimersByTimeAsync(10_000);

/**
 * The employee has to be in the session state before start, which reads it to choose the channel.
 * Advancing by 0 ms lets the promises begun by start settle, so the baseline is in place when the
 * test goes on.
 */
async function startFor(e: CasinoEmployee) {
  OwnerSession.currentEmployee = e;
  guard.start(ctx);
  await vi.advanceTimersByTimeAsync(0);
}

describe('EmployeeAccessGuard', () => {
  it('opens no channel for the owner', () => {
    OwnerSession.isOwner = true;
    guard.start(ctx);
    expect(opened).toEqual([]);
  });

  it('watches the employee row on its own channel', async () => {
    await startFor(emp());
    expect(opened).toEqual(['staff_access_employee_e-1']);
  });

  it.each([
    ['deactivation', event('UPDATE', { is_active: false })],
    ['deletion', event('DELETE', { id: 'e-1' })],
    ['epoch rise above 2', event('UPDATE', { credentials_epoch: 3 })],
  ])('logs out after a %s confirmed twice', async (_label, change) => {
    await startFor(emp(2));
    // Two refusals are queued because one is not enough to end the session. At 449 ms there is no
    // logout yet; a further 1000 ms, 1449 in total, covers both checks.
    allowed = [false, false];
    handler!(change);
    await vi.advanceTimersByTimeAsync(449);
    expect(logout).not.toHaveBeenCalled();
    // The backend's epoch is raised only now, so in this row the signal arrives before the backend
    // reports the same value.
    if (_label === 'epoch rise above 2') epoch = 3;
    await vi.advanceTimersByTimeAsync(1000);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('keeps the session when the first answer is "allowed" and the epoch did not rise', async () => {
    await startFor(emp(2));
    // The signal claims a deactivation but the backend answers "allowed", and the answer wins: no
    // logout, and the baseline stays at 2.
    allowed = [true];
    handler!(event('UPDATE', { is_active: false }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(logout).not.toHaveBeenCalled();
    expect(guard.baselineEpoch).toBe(2);
  });

  it.each([
    ['confirmed', [false, false], { atSignal: true, duringLogout: true, after: false }],
    ['answered "allowed"', [true], { atSignal: true, duringLogout: null, after: false }],
  ])('access is in doubt from a deactivation signal until it is %s', async (_label, answers, expected) => {
    await startFor(emp(2));
    allowed = answers;
    // Stays null if logout does not run, which tells that outcome apart from a flag that was false
    // during logout.
    let duringLogout: boolean | null = null;
    logout.mockImplementation(async () => {
      duringLogout = guard.accessInDoubt;
      clearSessionState();
    });
    expect(guard.accessInDoubt).toBe(false);
    handler!(event('UPDATE', { is_active: false }));
    // Read straight after the callback, with no time advanced: the doubt has to be raised
    // synchronously, before any backend answer.
    const atSignal = guard.accessInDoubt;
    await vi.advanceTimersByTimeAsync(1000);
    expect({ atSignal, duringLogout, after: guard.accessInDoubt }).toEqual(expected);
  });

  it('merges a burst of signals into one confirmation', async () => {
    await startFor(emp(2));
    const check = OwnerPanelService.instance.access.isEmployeeAccessAllowed as unknown as ReturnType<
      typeof vi.fn
    >;
    // Forgets the calls made by start, so the count covers the burst alone. The empty queue
    // answers true, so no second confirmation is due.
    check.mockClear();
    handler!(event('UPDATE', { is_active: false }));
    handler!(event('UPDATE', { credentials_epoch: 2 }));
    handler!(event('UPDATE', { is_active: false }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('with epoch 0 adopts the first epoch seen without a logout (legacy session)', async () => {
    // Backend and record both start at 0, meaning no epoch is known yet. The rise to 4 is
    // therefore adopted as the baseline and written to the employee record, where a rise from 2
    // would count as a change of credentials.
    epoch = 0;
    await startFor(emp(0));
    epoch = 4;
    handler!(event('UPDATE', { credentials_epoch: 4 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(logout).not.toHaveBeenCalled();
    expect(guard.baselineEpoch).toBe(4);
    expect(OwnerSession.currentEmployee?.credentialsEpoch).toBe(4);
  });

  it('never adopts a raised epoch unless the backend says "allowed"', async () => {
    epoch = 0;
    await startFor(emp(0));
    // Without this jump the sync could be served by the 0 read at the start and would not see
    // epoch 5.
    await later();
    epoch = 5;
    allowed = [false];
    await guard.syncEpochBaseline();
    expect(guard.baselineEpoch).toBe(0);
    // An unclear answer is not consent either, so the baseline stays at 0. The third sync finds
    // the queue empty, gets true and adopts 5.
    allowed = [null];
    await guard.syncEpochBaseline();
    expect(guard.baselineEpoch).toBe(0);
    await guard.syncEpochBaseline(); // allowed
    expect(guard.baselineEpoch).toBe(5);
  });

  it('re-validation logs out on an epoch above a known baseline', async () => {
    await startFor(emp(2));
    // Moves past the shared answer, so the re-validation reads epoch 3, finds it above the
    // baseline of 2 and logs out.
    await later();
    epoch = 3;
    await guard.validateNow();
    expect(logout).toHaveBeenCalledTimes(1);
    expect(guard.baselineEpoch).toBeNull();
  });

  it('re-validation needs two "not allowed" answers 400 ms apart', async () => {
    await startFor(emp(2));
    // The first answer refuses, the second, 400 ms later, is unclear. That does not confirm the
    // refusal, so the session stays.
    allowed = [false, null];
    const p = guard.validateNow();
    await vi.advanceTimersByTimeAsync(400);
    await p;
    expect(logout).not.toHaveBeenCalled();
  });

  it('joins three re-validations into one', async () => {
    await startFor(emp(2));
    const refresh = OwnerPanelService.instance.access.refreshCurrentEmployee as unknown as ReturnType<
      typeof vi.fn
    >;
    refresh.mockClear();
    await Promise.all([guard.validateNow(), guard.validateNow(), guard.validateNow()]);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('re-validation runs the network sync, forced only when its own refresh changed the networks', async () => {
    await startFor(emp(2).copyWith({ networkIds: ['a', 'b'] }));
    const panel = OwnerPanelService.instance.access;
    const sync = panel.syncCurrentEmployeeNetworkAccess as unknown as ReturnType<typeof vi.fn>;
    // The record was already refreshed elsewhere: the unforced run compares with the device's mark.
    await guard.validateNow();
    expect(sync.mock.calls).toEqual([[false]]);
    sync.mockClear();
    await later();
    // One refresh shrinks the networks from a and b to a alone; a difference seen by the guard's
    // own refresh is what turns the sync argument to true.
    vi.mocked(panel.refreshCurrentEmployee).mockImplementationOnce(async () => {
      OwnerSession.currentEmployee = OwnerSession.currentEmployee!.copyWith({ networkIds: ['a'] });
      return OwnerSession.currentEmployee;
    });
    await guard.validateNow();
    expect(sync.mock.calls).toEqual([[true]]);
  });

  it("the sign-in's checks share one read of each answer; a change on the channel asks again", async () => {
    const panel = OwnerPanelService.instance.access;
    const epochs = vi.mocked(panel.getEmployeeCredentialsEpoch);
    const refresh = vi.mocked(panel.refreshCurrentEmployee);
    OwnerSession.currentEmployee = emp(2);
    // The sign-in, the guard's start, the home screen's bootstrap and the app's own check.
    await guard.syncEpochBaseline();
    guard.start(ctx);
    await Promise.all([guard.syncEpochBaseline(), guard.validateNow()]);
    await guard.validateNow();
    expect(epochs).toHaveBeenCalledTimes(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Only the name changes on the channel, yet the shared answers are dropped: the next check
    // reads the epoch a second time, finds 3 above 2 and logs out.
    epoch = 3;
    handler!(event('UPDATE', { name: 'Ana María' }));
    await guard.validateNow();
    expect(epochs).toHaveBeenCalledTimes(2);
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it('takes new network ids from the row, dropping empty texts', async () => {
    await startFor(emp(2));
    handler!(event('UPDATE', { network_ids: ['a', '', 'b'] }));
    // Checked before any time passes, so the ids are taken from the row itself; the network sync
    // follows once pending promises have run.
    expect(OwnerSession.currentEmployee?.networkIds).toEqual(['a', 'b']);
    await vi.advanceTimersByTimeAsync(0);
    expect(OwnerPanelService.instance.access.syncCurrentEmployeeNetworkAccess).toHaveBeenCalledWith(true);
  });

  it('does nothing on signals after logout has stopped it', async () => {
    await startFor(emp(2));
    // Keeps the callback so a late signal can be delivered after stop, as could happen with an
    // event already under way.
    const onEvent = handler!;
    guard.stop();
    allowed = [false, false];
    onEvent(event('UPDATE', { is_active: false }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(logout).not.toHaveBeenCalled();
  });

  it('a forced logout while another runs does nothing', async () => {
    await startFor(emp(2));
    let release!: () => void;
    // Holds the first logout open. The second call is awaited meanwhile, so it has to return at
    // once; if it waited for the first, the test would hang before release.
    logout.mockImplementation(() => new Promise<void>((r) => (release = r)));
    const first = guard.forceLogout();
    await guard.forceLogout();
    release();
    await first;
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
