/*
 * Exercises the presence API and the tracking service against a seeded backend, with device
 * location, host and debug log replaced by fakes. Two sessions are in play: the app's own client,
 * signed in anew by the tests, and a separate owner device that saves schedules. Outcomes are read
 * both through the API and straight from the tables with SQL. Fakes, tracker singleton and
 * presence tables are reset before each test, so a test has to create the schedule, home and
 * location it depends on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { clearSessionState, OwnerSession } from '../../src/core/auth/session_state';
import { CasinoEmployee } from '../../src/core/casino/casino_employee';
import { EmployeeWorkSchedule } from '../../src/core/presence/presence_records';
import { fakeDebugLogLines, resetFakeDebugLog } from '../../src/platform/app/debug_log.fake';
import { fakePresenceHost } from '../../src/platform/presence/presence_host.fake';
import { fakeLocation } from '../../src/platform/presence/presence_location.fake';
import { SessionEvents } from '../../src/services/base/session_events';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { PresenceApiService } from '../../src/services/presence/presence_api_service';
import { PresenceTrackingService } from '../../src/services/presence/presence_tracking_service';
import {
  otherDevice,
  type Role,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// Hoisted above the imports by Vitest, so no real router is loaded with the services.
vi.mock('@/routes/app_router', () => ({ appRouter: { go: () => undefined } }));
vi.mock('expo-router', () => ({ router: {} }));

/**
 * The two windows meet at noon and the second closes at midnight, written 00:00, so together they
 * cover the whole day and the shift test does not depend on the hour it runs.
 */
const ALL_DAY = [
  { start: '00:00', end: '12:00' },
  { start: '12:00', end: '00:00' },
];
/**
 * Serves both as the saved home and as the faked position, so the tracked employee is exactly at
 * home.
 */
const HOME = { lat: -34.6037, lng: -58.3816 };

let backend: TestBackend;
/**
 * A client apart from the app's one, so the owner can change a schedule while the app stays signed
 * in as the employee.
 */
let owner: SupabaseClient;
const employeeId: Partial<Record<Role, string>> = {};

beforeAll(async () => {
  backend = await startChatBackend();
  owner = await otherDevice(backend, 'owner');
  const rows = await sql<{ role: string; id: string }>(
    backend,
    `select role, id::text as id from public.employees where kind = 'human' and app_user_id is not null`,
  );
  for (const r of rows) employeeId[r.role as Role] = r.id;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the owner device existed. Channels go
  // before the backend that serves them.
  await owner?.removeAllChannels();
  await stopChatBackend(backend);
});

beforeEach(async () => {
  resetFakeDebugLog();
  fakeLocation.reset();
  fakePresenceHost.reset();
  PresenceTrackingService.resetForTests();
  await sql(
    backend,
    `truncate public.employee_work_schedules, public.employee_home_pins,
              public.employee_live_presence, public.presence_events`,
  );
});

afterEach(async () => {
  // Runs after a failed test too, so a tracker left going cannot write rows into the next test.
  await PresenceTrackingService.instance.stop();
});

/** Signs the app in as the role with its employee record, as sign-in does. */
async function signInEmployee(role: Role): Promise<void> {
  await signInApp(backend, role);
  const [row] = await sql<Record<string, unknown>>(
    backend,
    `select id::text as id, name, email, role, kind, network_ids::text[] as network_ids,
            app_user_id::text as app_user_id, is_active
       from public.employees where id::text = $1`,
    [employeeId[role]],
  );
  OwnerSession.currentEmployee = CasinoEmployee.fromJson(row!);
}

/**
 * A refusal could come back as data and not as an error, so both are checked. An empty `weekly` is
 * still saved as active, but leaves no window on any day.
 */
async function ownerSetsSchedule(employee: string, weekly: Record<string, unknown>) {
  const { data, error } = await owner.rpc('set_employee_work_schedule', {
    p_employee_id: employee,
    p_timezone: 'America/Argentina/Buenos_Aires',
    p_weekly: weekly,
    p_active: true,
  });
  expect(error).toBeNull();
  expect(data).toEqual({ ok: true });
}

/**
 * One key per weekday, "0" to "6", each pointing at the same pair of windows.
 */
const allWeek = () => Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, ALL_DAY]));

describe('PresenceApiService on the real client', () => {
  it('refuses a schedule on the device for an employee and saves it for the owner', async () => {
    await signInEmployee('encargada');
    const schedule = EmployeeWorkSchedule.defaultWeekdays(employeeId.administradora!);
    expect(await PresenceApiService.instance.setEmployeeWorkSchedule(schedule)).toEqual({
      ok: false,
      error: 'forbidden',
    });
    await signInApp(backend, 'owner');
    // The encargada's session state is dropped before the owner flag is set, so the second attempt
    // is judged as the owner's alone.
    clearSessionState();
    OwnerSession.isOwner = true;
    expect(await PresenceApiService.instance.setEmployeeWorkSchedule(schedule)).toEqual({
      ok: true,
      error: null,
    });
    const back = await PresenceApiService.instance.getScheduleForEmployee(employeeId.administradora!);
    expect(back?.toWeeklyJson()).toEqual(schedule.toWeeklyJson());
    // An unknown employee id gives null, not an error.
    expect(await PresenceApiService.instance.getScheduleForEmployee('nobody')).toBeNull();
  });

  it('stores the home and reads it back through the profile', async () => {
    await signInEmployee('administradora');
    expect(await PresenceApiService.instance.hasHomeConfigured()).toBe(false);
    // The label goes in with spaces around it and must come back trimmed. No radius is passed, so
    // the 100 m read back below is a default.
    expect(
      await PresenceApiService.instance.upsertMyHome(4, ' Av. Siempre Viva 742 ', HOME.lat, HOME.lng),
    ).toEqual({
      ok: true,
      error: null,
    });
    const home = await PresenceApiService.instance.getMyHome();
    expect(home).toMatchObject({
      lat: HOME.lat,
      lng: HOME.lng,
      label: 'Av. Siempre Viva 742',
      geofenceM: 100,
    });
    expect(await PresenceApiService.instance.hasHomeConfigured()).toBe(true);
    // A label of 301 characters is turned down with an error value; the call does not throw.
    expect(await PresenceApiService.instance.upsertMyHome(4, 'x'.repeat(301), 1, 1)).toEqual({
      ok: false,
      error: 'invalid_home',
    });
  });

  it('lands one heartbeat request in the caller’s own row', async () => {
    await signInEmployee('administradora');
    const beat = {
      lat: HOME.lat,
      lng: HOME.lng,
      accuracyM: 9,
      speed: 1.5,
      heading: 90,
      moving: true,
      appState: 'background' as const,
      batteryPct: 55,
      batteryCharging: true,
      networkType: 'wifi' as const,
      wifiSsid: 'Oficina',
    };
    // The beat carries no employee id, so the row it lands in is decided by who is signed in. The
    // read below checks each field under its column name, for example `moving` as `is_moving`.
    expect(await PresenceApiService.instance.upsertHeartbeat(beat)).toEqual({ ok: true });
    const [row] = await sql(
      backend,
      `select lat, lng, accuracy_m, speed, heading, is_moving, app_state, battery_pct, battery_charging,
              network_type, wifi_ssid
         from public.employee_live_presence where employee_id = $1`,
      [employeeId.administradora],
    );
    expect(row).toEqual({
      lat: HOME.lat,
      lng: HOME.lng,
      accuracy_m: 9,
      speed: 1.5,
      heading: 90,
      is_moving: true,
      app_state: 'background',
      battery_pct: 55,
      battery_charging: true,
      network_type: 'wifi',
      wifi_ssid: 'Oficina',
    });
  });

  it('lists the encargada scope without herself, and the events newest first', async () => {
    // Every human gets a live row, the encargada included, so her absence from the list comes from
    // the scope and not from missing data.
    await sql(
      backend,
      `insert into public.employee_live_presence (employee_id, lat, lng, updated_at)
       select id::text, -34.6, -58.4, now() from public.employees where kind = 'human'`,
    );
    // The older event is inserted first, so insertion order and the expected newest-first order
    // differ.
    await sql(
      backend,
      `insert into public.presence_events (employee_id, employee_name, event_type, created_at)
       values ($1, 'Carla Gómez', 'stopped', now() - interval '1 minute'),
              ($1, 'Carla Gómez', 'left_home', now())`,
      [employeeId.administradora],
    );
    await signInEmployee('encargada');
    const items = await PresenceApiService.instance.listForSupervisor();
    expect(items.map((i) => i.employeeId).sort()).toEqual(
      [employeeId.administradora!, employeeId.publicidad!].sort(),
    );
    // The schedules were emptied before the test, hence the "no schedule" label despite a fresh
    // position.
    expect(items.find((i) => i.employeeId === employeeId.administradora)!.statusLabel).toBe('Sin horario');
    const events = await PresenceApiService.instance.listRecentEvents({ limit: 10 });
    expect(events.map((e) => e.titleEs)).toEqual(['Salió de casa', 'Se detuvo']);
    await signInEmployee('publicidad');
    // The two reads fail differently for a role without access: the team list logs and rejects,
    // while the event feed resolves to an empty list.
    await expect(PresenceApiService.instance.listForSupervisor()).rejects.toThrow();
    expect(fakeDebugLogLines.some((l) => l.includes('listForSupervisor error: '))).toBe(true);
    expect(await PresenceApiService.instance.listRecentEvents()).toEqual([]);
  });
});

describe('PresenceTrackingService on the real client', () => {
  it('publishes in shift, stops at once with one final beat when the owner ends the shift, and stops at logout', async () => {
    const admin = employeeId.administradora!;
    // Schedule, home and position are all in place before start(), because the row is read right
    // after it and must already hold an in-shift beat.
    await ownerSetsSchedule(admin, allWeek());
    await signInEmployee('administradora');
    await PresenceApiService.instance.upsertMyHome(5, 'Casa', HOME.lat, HOME.lng);
    fakeLocation.current = [{ ...HOME, accuracyM: 7, heading: null, speed: 0, timestampMs: Date.now() }];
    const tracker = PresenceTrackingService.instance;
    await tracker.start();
    expect(tracker.isTracking).toBe(true);
    const [live] = await sql(
      backend,
      `select lat, lng, accuracy_m, is_moving, network_type, battery_pct, app_state, in_shift
         from public.employee_live_presence where employee_id = $1`,
      [admin],
    );
    // Network type and battery level are not set in this test; they are what the fakes report
    // after their reset. Speed 0 gives `is_moving` false.
    expect(live).toEqual({
      lat: HOME.lat,
      lng: HOME.lng,
      accuracy_m: 7,
      is_moving: false,
      network_type: 'cellular',
      battery_pct: 80,
      app_state: 'foreground',
      in_shift: true,
    });
    // The schedule channel has joined before the owner saves.
    await vi.waitFor(
      () => {
        // start() may resolve before the join is complete, so this polls; while the channel is not
        // there yet, the state is undefined and the check is retried.
        const ch = SupabaseService.instance.client
          .getChannels()
          .find((c) => c.topic.startsWith(`realtime:my_work_schedule_${admin}:`));
        expect(ch?.state).toBe('joined');
      },
      { timeout: 8000 },
    );
    // Taken before the shift ends, so that a higher value later proves a refresh caused by the
    // stop.
    const ticks = tracker.uiRefreshTick.value;
    // Makes the row look like someone on the move. The first beat already left speed 0 and
    // `is_moving` false, so without this the final check could not tell that the last beat rewrote
    // them.
    await sql(
      backend,
      `update public.employee_live_presence set speed = 3, is_moving = true where employee_id = $1`,
      [admin],
    );
    // No windows at all: the employee is out of shift from the moment this is saved.
    await ownerSetsSchedule(admin, {});
    // The screens are told once the stop has run its steps, which may end after the flag.
    await vi.waitFor(
      () => {
        expect(tracker.isTracking).toBe(false);
        expect(tracker.uiRefreshTick.value).toBeGreaterThan(ticks);
      },
      { timeout: 8000 },
    );
    // Shows that the stop came from the schedule change itself and not from some later periodic
    // look.
    expect(fakeDebugLogLines).toContain('PresenceTracking: schedule changed → sync now');
    // Tracking ends before its last beat is sent, so the row is waited for, not read once.
    await vi.waitFor(
      async () => {
        const [final] = await sql(
          backend,
          `select is_moving, speed, in_shift from public.employee_live_presence where employee_id = $1`,
          [admin],
        );
        expect(final).toEqual({ is_moving: false, speed: 0, in_shift: false });
      },
      { timeout: 8000 },
    );
    const events = await sql<{ event_type: string }>(
      backend,
      `select event_type from public.presence_events where employee_id = $1 order by created_at, id`,
      [admin],
    );
    // Other events may have been recorded along the way, so only the presence of this one is
    // required.
    expect(events.map((e) => e.event_type)).toContain('shift_ended');

    // Runs just the tracker's own logout step, looked up by name; renaming or unregistering that
    // step breaks the test here.
    const step = SessionEvents.stepsOf('logout', []).find((s) => s.name === 'presenceTracking')!;
    await step.run();
    // `isTracking` has been false since the shift ended, so logout is judged by `isStarted` and by
    // the schedule channel being gone.
    expect(tracker.isStarted).toBe(false);
    expect(
      SupabaseService.instance.client
        .getChannels()
        .some((c) => c.topic.startsWith(`realtime:my_work_schedule_${admin}:`)),
    ).toBe(false);
  });
});
