/*
 * Exercises the presence functions of a running backend: shift times, schedules, heartbeats, home
 * pins, supervisor scope and realtime delivery. Calls go through one signed-in client per role,
 * while direct SQL prepares rows, moves times back and reads what was stored. Backend, clients and
 * employees are created once and shared; the presence tables and the watchdog's last run are reset
 * before each test, so a test has to set up the schedule or home it relies on. Most refusals come
 * back as data with ok false, and the rpc helper throws only for database errors.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import {
  collector,
  otherDevice,
  type Role,
  SEED,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// A whole day: the second interval crosses midnight and ends where the day starts.
const ALL_DAY = [
  { start: '00:00', end: '12:00' },
  { start: '12:00', end: '00:00' },
];
/**
 * Keys are weekdays, with 1 for Monday and so 0 for Sunday. The day needs two intervals because
 * equal start and end count as empty and "24:00" is refused as a time.
 */
const allWeek = () => Object.fromEntries(['0', '1', '2', '3', '4', '5', '6'].map((d) => [d, ALL_DAY]));
/**
 * AWAY has the same longitude, so tests leave home by overriding p_lat alone; the distance is well
 * beyond the 100 m geofence they set.
 */
const HOME = { lat: -34.6037, lng: -58.3816 };
// About 500 m north of the home.
const AWAY = { lat: -34.5992, lng: -58.3816 };

let backend: TestBackend;
const device: Partial<Record<Role, SupabaseClient>> = {};
const employeeId: Partial<Record<Role, string>> = {};
let oesteEmployee = '';

beforeAll(async () => {
  backend = await startChatBackend();
  // Separate clients, because the realtime tests keep channels of two roles open at the same time.
  for (const role of ['owner', 'encargada', 'administradora', 'publicidad'] as const) {
    device[role] = await otherDevice(backend, role);
  }
  const rows = await sql<{ role: string; id: string }>(
    backend,
    `select e.role, e.id::text as id from public.employees e where e.kind = 'human' and e.app_user_id is not null`,
  );
  // Keyed by role, so this relies on one employee with an account for each role.
  for (const r of rows) employeeId[r.role as Role] = r.id;
  // Typed by the columns themselves, whatever type the ids have.
  await sql(backend, `insert into public.networks (name, slug) values ('Red Oeste', 'oeste')`);
  // She belongs only to the new network and has no account, so she never calls anything: she is
  // there to be seen by the owner and not by the encargada.
  const [emp] = await sql<{ id: string }>(
    backend,
    `insert into public.employees (name, email, role, network_ids)
     select 'Olga Oeste', 'olga', 'administradora', array[n.id] from public.networks n where n.slug = 'oeste'
     returning id::text`,
  );
  oesteEmployee = emp!.id;
});

afterAll(async () => {
  // Channels are closed while the backend still runs, so that no client is left trying to
  // reconnect to a stopped server.
  for (const d of Object.values(device)) await d?.removeAllChannels();
  await stopChatBackend(backend);
});

beforeEach(async () => {
  await sql(
    backend,
    `truncate public.employee_work_schedules, public.employee_home_pins,
              public.employee_live_presence, public.presence_events`,
  );
  // Watchdog passes are spaced at least 5 seconds apart, so without this a pass in one test could
  // make the next test's pass answer ran: false.
  await sql(backend, `update private.presence_watchdog_state set last_run_at = '-infinity'`);
});

/**
 * Keeps the two kinds of refusal apart: an answer with ok false is returned as data, while a
 * database error is thrown with its code, so that tests can match on it.
 */
async function rpc(role: Role, fn: string, args?: Record<string, unknown>) {
  const { data, error } = await device[role]!.rpc(fn, args);
  if (error) throw Object.assign(new Error(error.message), { code: error.code });
  return data as Record<string, unknown>;
}

/**
 * A valid heartbeat, at home and at rest. Tests override only the fields they are about, so a
 * refusal or an event can be traced to those.
 */
function beat(over: Record<string, unknown> = {}) {
  return {
    p_lat: HOME.lat,
    p_lng: HOME.lng,
    p_accuracy_m: 8,
    p_speed: 0,
    p_heading: null,
    p_battery_pct: 80,
    p_battery_charging: false,
    p_network_type: 'wifi',
    p_wifi_ssid: 'Casa',
    p_is_moving: false,
    p_app_state: 'foreground',
    ...over,
  };
}

/**
 * Saved as the owner, the role allowed to set schedules. The default covers the whole week, so
 * being in shift does not depend on when the tests run. The answer is returned unchecked.
 */
async function setSchedule(employee: string, weekly: unknown = allWeek(), active = true) {
  return rpc('owner', 'set_employee_work_schedule', {
    p_employee_id: employee,
    p_timezone: 'America/Argentina/Buenos_Aires',
    p_weekly: weekly,
    p_active: active,
  });
}

/**
 * Lists one employee's event types in the order they were raised; id settles the order of events
 * with the same created_at.
 */
async function events(employee: string): Promise<string[]> {
  const rows = await sql<{ event_type: string }>(
    backend,
    `select event_type from public.presence_events where employee_id = $1 order by created_at, id`,
    [employee],
  );
  return rows.map((r) => r.event_type);
}

/** Moves the server's view of the last heartbeat back in time. */
async function ageLive(employee: string, seconds: number) {
  await sql(
    backend,
    `update public.employee_live_presence set updated_at = updated_at - make_interval(secs => $2)
      where employee_id = $1`,
    [employee, seconds],
  );
}

describe('schedule_in_shift', () => {
  // Monday's interval ends before it starts, so it runs on into Tuesday until 06:00. Tuesday has
  // no key of its own, so true at 02:00 can only come from the day before. The end is excluded:
  // 06:00 itself is out.
  const night = { '1': [{ start: '22:00', end: '06:00' }], '3': [{ start: '10:00', end: '10:00' }] };
  // 2026-03-02 is a Monday; Buenos Aires is UTC-3.
  it.each([
    ['Monday 23:00', '2026-03-02T23:00:00-03:00', true],
    ['Tuesday 02:00, the night shift of Monday', '2026-03-03T02:00:00-03:00', true],
    ['Tuesday 06:00, the end itself', '2026-03-03T06:00:00-03:00', false],
    ['Monday 02:00, before the shift starts', '2026-03-02T02:00:00-03:00', false],
    ['Wednesday 10:00, an empty interval', '2026-03-04T10:00:00-03:00', false],
    ['Tuesday 02:00 UTC, still Monday 23:00 in Buenos Aires', '2026-03-03T02:00:00Z', true],
  ])('%s: %s', async (_, at, expected) => {
    // The private function is called by SQL with a fixed instant, since the public ones judge the
    // current time. 02:00 UTC less three hours is 23:00 the day before, so the weekday has to be
    // taken in the schedule's zone.
    const [r] = await sql<{ v: boolean }>(
      backend,
      `select private.schedule_in_shift($1::jsonb, 'America/Argentina/Buenos_Aires', $2::timestamptz) as v`,
      [JSON.stringify(night), at],
    );
    expect(r!.v).toBe(expected);
  });

  it('never fails on unreadable days, intervals or zones', async () => {
    const [r] = await sql<{ a: boolean; b: boolean }>(
      backend,
      `select private.schedule_in_shift('{"1": "x", "2": [5, {"start": 9}]}', 'UTC', now()) as a,
              private.schedule_in_shift($1::jsonb, 'Nowhere/City', now()) as b`,
      [JSON.stringify(allWeek())],
    );
    // The second schedule covers the whole week, so only the unknown zone can make it false.
    expect(r).toEqual({ a: false, b: false });
  });

  it('an inactive schedule is never in shift', async () => {
    const admin = employeeId.administradora!;
    // All week long but switched off: the active flag alone must keep her out of shift.
    expect(await setSchedule(admin, allWeek(), false)).toEqual({ ok: true });
    expect(await rpc('administradora', 'get_my_presence_profile')).toMatchObject({
      ok: true,
      in_shift: false,
    });
  });
});

describe('set_employee_work_schedule', () => {
  it('is the owner’s alone and checks keys, times and the zone', async () => {
    const admin = employeeId.administradora!;
    // The schedule itself is valid, so the caller's role is the only ground for refusal.
    expect(
      await rpc('encargada', 'set_employee_work_schedule', {
        p_employee_id: admin,
        p_timezone: 'UTC',
        p_weekly: allWeek(),
        p_active: true,
      }),
    ).toEqual({ ok: false, error: 'forbidden' });
    // Each entry breaks one rule: a weekday key beyond 6, an hour without its leading zero, the
    // time 24:00, a day that is no list, an interval that is no object, nine intervals in a day, a
    // week that is a list, and a zone that does not exist.
    for (const [weekly, tz] of [
      [{ '7': [] }, 'UTC'],
      [{ '1': [{ start: '9:00', end: '18:00' }] }, 'UTC'],
      [{ '1': [{ start: '09:00', end: '24:00' }] }, 'UTC'],
      [{ '1': 'lunes' }, 'UTC'],
      [{ '1': [5] }, 'UTC'],
      [{ '1': Array.from({ length: 9 }, () => ({ start: '09:00', end: '10:00' })) }, 'UTC'],
      [[], 'UTC'],
      [{ '1': [] }, 'Mars/Olympus'],
    ] as const) {
      expect(
        await rpc('owner', 'set_employee_work_schedule', {
          p_employee_id: admin,
          p_timezone: tz,
          p_weekly: weekly,
          p_active: true,
        }),
      ).toEqual({ ok: false, error: 'invalid_schedule' });
    }
    // Refused attempts raise no event, so the single "schedule_updated" below belongs to the one
    // save that succeeded.
    expect(await events(admin)).toEqual([]);
    expect(await setSchedule(admin)).toEqual({ ok: true });
    expect(await events(admin)).toEqual(['schedule_updated']);
    const [row] = await sql(backend, `select timezone, active from public.employee_work_schedules`);
    expect(row).toEqual({ timezone: 'America/Argentina/Buenos_Aires', active: true });
  });
});

describe('heartbeats', () => {
  it('refuses every out-of-range value and stores nothing', async () => {
    // One field is out of range in each round. NaN is sent as a string because JSON has no such
    // number and would turn it into null.
    for (const over of [
      { p_lat: 91 },
      { p_lng: -181 },
      { p_lat: 'NaN' },
      { p_accuracy_m: -1 },
      { p_battery_pct: 101 },
      { p_battery_pct: -1 },
      { p_network_type: 'ethernet' },
      { p_app_state: 'asleep' },
      { p_wifi_ssid: 'x'.repeat(65) },
      { p_speed: -3 },
    ]) {
      expect(await rpc('administradora', 'upsert_my_presence_heartbeat', beat(over))).toEqual({
        ok: false,
        error: 'invalid_position',
      });
    }
    // Checked after the whole loop: the table was empty at the start, so one accepted value would
    // have left a row.
    expect(await sql(backend, 'select 1 from public.employee_live_presence')).toEqual([]);
  });

  it('lands the arguments in the caller’s own row', async () => {
    // No employee id is passed; the server finds the row from the caller's session.
    expect(
      await rpc(
        'administradora',
        'upsert_my_presence_heartbeat',
        beat({ p_speed: 1.2, p_heading: 90, p_is_moving: true, p_app_state: 'background' }),
      ),
    ).toEqual({ ok: true });
    // Freshness is worked out in the database, so the clock of the test machine plays no part.
    const [row] = await sql(
      backend,
      `select employee_id, lat, lng, accuracy_m, speed, heading, battery_pct, battery_charging,
              network_type, wifi_ssid, is_moving, app_state, at_home, in_shift,
              app_user_id is not null as has_user, updated_at > now() - interval '1 minute' as fresh
         from public.employee_live_presence`,
    );
    // The position equals HOME, yet at_home is false because no pin has been stored, and in_shift
    // is false because there is no schedule.
    expect(row).toEqual({
      employee_id: employeeId.administradora,
      lat: HOME.lat,
      lng: HOME.lng,
      accuracy_m: 8,
      speed: 1.2,
      heading: 90,
      battery_pct: 80,
      battery_charging: false,
      network_type: 'wifi',
      wifi_ssid: 'Casa',
      is_moving: true,
      app_state: 'background',
      at_home: false,
      in_shift: false,
      has_user: true,
      fresh: true,
    });
  });

  it('raises each transition once', async () => {
    const admin = employeeId.administradora!;
    await setSchedule(admin);
    // The pin is stored before the first heartbeat, so the server can tell home from away from the
    // start. Storing it raises no event, as the list below shows.
    expect(
      await rpc('administradora', 'upsert_my_home', {
        p_lat: HOME.lat,
        p_lng: HOME.lng,
        p_accuracy_m: 5,
        p_label: 'Casa',
        p_geofence_m: 100,
      }),
    ).toEqual({ ok: true });
    const send = (over: Record<string, unknown>) =>
      rpc('administradora', 'upsert_my_presence_heartbeat', beat(over));
    // Traced through the six heartbeats: the first starts the shift, without an arrival although
    // she is at home, and the second repeats it. The third raises both left_home and
    // started_moving, and the fourth adds nothing. The fifth is away but at rest, so stopped; the
    // sixth is back home, so arrived_home.
    await send({});
    await send({});
    await send({ p_lat: AWAY.lat, p_is_moving: true });
    await send({ p_lat: AWAY.lat, p_is_moving: true });
    await send({ p_lat: AWAY.lat });
    await send({});
    expect(await events(admin)).toEqual([
      'schedule_updated',
      'shift_started',
      'left_home',
      'started_moving',
      'stopped',
      'arrived_home',
    ]);
    const [live] = await sql(backend, `select at_home, in_shift from public.employee_live_presence`);
    expect(live).toEqual({ at_home: true, in_shift: true });
    // An empty week takes her out of shift, but shift_ended only comes with the next profile read,
    // not with the save. The second read shows it is raised once.
    await setSchedule(admin, {});
    await rpc('administradora', 'get_my_presence_profile');
    await rpc('administradora', 'get_my_presence_profile');
    expect((await events(admin)).slice(-2)).toEqual(['schedule_updated', 'shift_ended']);
  });

  it('goes offline once by the watchdog, then comes online', async () => {
    const admin = employeeId.administradora!;
    await setSchedule(admin);
    await rpc('administradora', 'upsert_my_presence_heartbeat', beat());
    // 181 seconds of silence are enough for the watchdog to count her as offline, and moving the
    // row's time saves the wait.
    await ageLive(admin, 181);
    expect(await rpc('encargada', 'run_presence_offline_watchdog')).toMatchObject({
      ok: true,
      ran: true,
      offline: 1,
    });
    // Within 5 s of the last pass nobody runs another.
    expect(await rpc('owner', 'run_presence_offline_watchdog')).toEqual({ ok: true, ran: false });
    // Lifts the 5 second gap so that a second pass really runs. It finds nobody, because she is
    // already marked offline.
    await sql(backend, `update private.presence_watchdog_state set last_run_at = '-infinity'`);
    expect(await rpc('owner', 'run_presence_offline_watchdog')).toMatchObject({ ran: true, offline: 0 });
    await rpc('administradora', 'upsert_my_presence_heartbeat', beat());
    // Coming back raises came_online but no second shift_started: she was in shift the whole time.
    expect(await events(admin)).toEqual([
      'schedule_updated',
      'shift_started',
      'went_offline_in_shift',
      'came_online',
    ]);
  });

  it('refuses the watchdog to a non-supervisor and answers not_employee to the owner', async () => {
    expect(await rpc('publicidad', 'run_presence_offline_watchdog')).toEqual({
      ok: false,
      error: 'forbidden',
    });
    // The owner may run the watchdog but is no employee here, so the calls about one's own
    // presence have nothing to act on.
    expect(await rpc('owner', 'get_my_presence_profile')).toEqual({ ok: false, error: 'not_employee' });
    expect(await rpc('owner', 'upsert_my_presence_heartbeat', beat())).toEqual({
      ok: false,
      error: 'not_employee',
    });
  });
});

describe('home pins', () => {
  // Each override spoils one field of an otherwise valid pin; a geofence of 24 m is too small and
  // one of 1001 m too large.
  it.each([
    [{ p_geofence_m: 24 }],
    [{ p_geofence_m: 1001 }],
    [{ p_label: 'x'.repeat(301) }],
    [{ p_lat: 100 }],
    [{ p_accuracy_m: -2 }],
  ])('refuses %j', async (over) => {
    expect(
      await rpc('administradora', 'upsert_my_home', {
        p_lat: 1,
        p_lng: 2,
        p_accuracy_m: 5,
        p_label: '',
        p_geofence_m: 100,
        ...over,
      }),
    ).toEqual({ ok: false, error: 'invalid_home' });
  });

  it('shows the stored pin in the profile', async () => {
    await rpc('administradora', 'upsert_my_home', {
      p_lat: 1,
      p_lng: 2,
      p_accuracy_m: null,
      p_label: ' Calle 1 ',
      p_geofence_m: 100,
    });
    // The label comes back without its outer spaces, and an unknown accuracy stays null instead of
    // becoming 0.
    expect(await rpc('administradora', 'get_my_presence_profile')).toMatchObject({
      ok: true,
      in_shift: false,
      home: { lat: 1, lng: 2, accuracy_m: null, label: 'Calle 1', geofence_m: 100 },
    });
  });
});

describe('supervisor scope', () => {
  // Gives every human employee one live row and one event. Plain SQL is needed because the
  // employee of the third network has no account to send a heartbeat with.
  async function seedLive() {
    await sql(
      backend,
      `insert into public.employee_live_presence (employee_id, lat, lng, updated_at)
       select id::text, 1, 2, now() from public.employees where kind = 'human'`,
    );
    await sql(
      backend,
      `insert into public.presence_events (employee_id, employee_name, event_type)
       select id::text, name, 'stopped' from public.employees where kind = 'human'`,
    );
  }

  it('lists everyone for the owner and her networks for the encargada', async () => {
    await seedLive();
    // Both sides are sorted, since only who is listed matters here and not the order.
    const ids = (answer: Record<string, unknown>) =>
      (answer.items as { employee_id: string }[]).map((i) => i.employee_id).sort();
    const all = [
      employeeId.encargada!,
      employeeId.administradora!,
      employeeId.publicidad!,
      oesteEmployee,
    ].sort();
    const mine = [employeeId.encargada!, employeeId.administradora!, employeeId.publicidad!].sort();
    // Same seeded rows, two callers: four ids for the owner, and three for the encargada, without
    // the employee of the third network.
    expect(ids(await rpc('owner', 'list_presence_for_supervisor'))).toEqual(all);
    expect(ids(await rpc('encargada', 'list_presence_for_supervisor'))).toEqual(mine);
    expect(ids(await rpc('owner', 'list_recent_presence_events', { p_limit: 50 }))).toEqual(all);
    expect(ids(await rpc('encargada', 'list_recent_presence_events', { p_limit: 50 }))).toEqual(mine);
    // A limit of 0 is raised to 1 rather than answering an empty list.
    expect((await rpc('owner', 'list_recent_presence_events', { p_limit: 0 })).items).toHaveLength(1);
    // 42501 is the Postgres code for insufficient privilege. Unlike the watchdog, these lists
    // refuse with a database error and not with ok false.
    await expect(rpc('publicidad', 'list_presence_for_supervisor')).rejects.toMatchObject({ code: '42501' });
    await expect(rpc('publicidad', 'list_recent_presence_events', { p_limit: 5 })).rejects.toMatchObject({
      code: '42501',
    });
  });

  it('gives the row keys the records read', async () => {
    await setSchedule(employeeId.administradora!);
    await rpc('administradora', 'upsert_my_home', {
      p_lat: 1,
      p_lng: 2,
      p_accuracy_m: 3,
      p_label: 'Casa',
      p_geofence_m: 120,
    });
    // The heartbeat is sent from the very spot of the pin, so at_home is true, and the schedule
    // saved first makes in_shift true.
    await rpc('administradora', 'upsert_my_presence_heartbeat', beat({ p_lat: 1, p_lng: 2 }));
    const items = (await rpc('encargada', 'list_presence_for_supervisor')).items as Record<string, unknown>[];
    const admin = items.find((i) => i.employee_id === employeeId.administradora)!;
    expect(admin).toMatchObject({
      display_name: 'Carla Gómez',
      role: 'administradora',
      network_ids: [SEED.norte],
      lat: 1,
      lng: 2,
      at_home: true,
      in_shift: true,
      schedule_in_shift: true,
      has_schedule: true,
      has_home: true,
      home_lat: 1,
      home_lng: 2,
      home_label: 'Casa',
      geofence_m: 120,
      avatar_url: '',
    });
    // She has sent no heartbeat, yet she is listed: lat is null, while is_moving reads false and
    // not null.
    const publicidad = items.find((i) => i.employee_id === employeeId.publicidad)!;
    expect(publicidad).toMatchObject({ has_schedule: false, has_home: false, lat: null, is_moving: false });
  });

  it('lets each one read only her own rows and the supervisors their scope', async () => {
    await seedLive();
    // Reads the table directly instead of through a function, so the table's own row rules decide;
    // rows out of scope are left out without an error.
    const read = async (role: Role) => {
      const { data, error } = await device[role]!.from('employee_live_presence').select('employee_id');
      if (error) throw error;
      return (data as { employee_id: string }[]).map((r) => r.employee_id).sort();
    };
    expect(await read('publicidad')).toEqual([employeeId.publicidad]);
    // Three are the encargada herself, the administradora and publicidad; the owner's fourth is
    // the employee of the third network.
    expect(await read('encargada')).toHaveLength(3);
    expect(await read('owner')).toHaveLength(4);
    const write = await device
      .publicidad!.from('employee_live_presence')
      .update({ lat: 5 })
      .eq('employee_id', employeeId.publicidad!);
    // An update whose rows are merely hidden by row rules changes nothing and reports no error, so
    // an error means the write itself is denied, even on her own row.
    expect(write.error).not.toBeNull();
  });
});

describe('realtime delivery', () => {
  it('brings the encargada Norte heartbeats and not the third network, and publicidad nothing', async () => {
    // Returns only once the channel is subscribed. Changes made before that are not replayed, so
    // an earlier heartbeat would be lost to the test.
    const seenBy = async (role: Role) => {
      const got = collector<string>();
      const channel = device[role]!.channel(`employee_live_presence_map_${role}`).on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'employee_live_presence' },
        (p) => got.push(String((p.new as { employee_id?: string }).employee_id)),
      );
      await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
      return got;
    };
    const enc = await seenBy('encargada');
    const pub = await seenBy('publicidad');
    // The row that must stay hidden is written first. When the administradora's heartbeat arrives
    // after it, an unwanted delivery would already have had its turn.
    await sql(
      backend,
      `insert into public.employee_live_presence (employee_id, lat, lng, updated_at) values ($1, 1, 1, now())`,
      [oesteEmployee],
    );
    await rpc('administradora', 'upsert_my_presence_heartbeat', beat());
    await enc.next((id) => id === employeeId.administradora);
    // The own heartbeat of publicidad is hers to see; the marker shows the feed went on after it.
    await rpc('publicidad', 'upsert_my_presence_heartbeat', beat());
    await pub.next((id) => id === employeeId.publicidad);
    await enc.next((id) => id === employeeId.publicidad);
    expect(enc.seen).not.toContain(oesteEmployee);
    // The exact list shows that publicidad received neither the third network's row nor the
    // administradora's, though both were written before her own.
    expect(pub.seen).toEqual([employeeId.publicidad]);
  });

  it('brings the employee her schedule change and shift events on her filtered channel', async () => {
    const admin = employeeId.administradora!;
    const got = collector<string>();
    // One channel carries two listeners, both filtered to her id: one for her schedule row and one
    // for new events about her.
    const channel = device
      .administradora!.channel(`my_work_schedule_${admin}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'employee_work_schedules', filter: `employee_id=eq.${admin}` },
        () => got.push('schedule_row'),
      )
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'presence_events', filter: `employee_id=eq.${admin}` },
        (p) => got.push(String((p.new as { event_type?: string }).event_type)),
      );
    await new Promise<void>((resolve) => channel.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    // Another employee's schedule is saved first, as a change that her filter must keep out.
    await setSchedule(employeeId.publicidad!);
    await setSchedule(admin);
    await got.next((v) => v === 'schedule_row');
    await got.next((v) => v === 'schedule_updated');
    // Reading her profile is enough to raise shift_started; no heartbeat is sent in this test.
    await rpc('administradora', 'get_my_presence_profile');
    await got.next((v) => v === 'shift_started');
    // Publicidad's change came before hers, so a leak through the filter would make this two.
    expect(got.seen.filter((v) => v === 'schedule_row')).toHaveLength(1);
  });
});
