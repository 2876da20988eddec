/*
 * Runs the team map's data service against a seeded backend, where plain SQL writes stand in for
 * the employees' devices and realtime channels carry them back. The live tests seed rows, sign in,
 * start the service, wait until its channels have joined, and only then write, because a change
 * made before the join would not be delivered. Waiting is done on the service's own observables,
 * not with sleeps. Backend and employee ids are shared by all tests, while the service singleton
 * and the presence tables are reset before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { CasinoEmployee } from '../../src/core/casino/casino_employee';
import type { LivePresenceItem } from '../../src/core/presence/presence_records';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { PresenceApiService } from '../../src/services/presence/presence_api_service';
import { PresenceMapService } from '../../src/services/presence/presence_map_service';
import {
  joined,
  type Role,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// Vitest hoists both mocks above the imports, so the services load with these stubs in place of a
// real router.
vi.mock('@/routes/app_router', () => ({ appRouter: { go: () => undefined } }));
vi.mock('expo-router', () => ({ router: {} }));

const NORTE = '00000000-0000-4000-8000-00000000a001';
let backend: TestBackend;
/**
 * Filled once in beforeAll and keyed by role: if two linked human employees had the same role, the
 * later row would win.
 */
const employeeId: Partial<Record<Role, string>> = {};

beforeAll(async () => {
  backend = await startChatBackend();
  const rows = await sql<{ role: string; id: string }>(
    backend,
    `select role, id::text as id from public.employees where kind = 'human' and app_user_id is not null`,
  );
  for (const r of rows) employeeId[r.role as Role] = r.id;
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(async () => {
  PresenceMapService.resetForTests();
  await sql(
    backend,
    `truncate public.presence_events, public.employee_live_presence;
     delete from public.employee_work_schedules`,
  );
});

afterEach(async () => {
  // Puts the spied API methods back, so call counts from one test do not reach the next.
  vi.restoreAllMocks();
  await PresenceMapService.instance.stop();
});

/**
 * The backend session alone is not enough: the app's session state must match it. The owner gets
 * just the flag and no employee record; other roles get their row read from the database and
 * turned into the current employee.
 */
async function signInAs(role: Role): Promise<void> {
  await signInApp(backend, role);
  if (role === 'owner') {
    OwnerSession.isOwner = true;
    return;
  }
  const [row] = await sql<Record<string, unknown>>(
    backend,
    `select id::text as id, name, email, role, kind, network_ids::text[] as network_ids,
            app_user_id::text as app_user_id, is_active
       from public.employees where id::text = $1`,
    [employeeId[role]],
  );
  OwnerSession.isOwner = false;
  OwnerSession.currentEmployee = CasinoEmployee.fromJson(row!);
}

/** Every human employee gets a fresh live row, as after one heartbeat each. */
async function heartbeatAll(): Promise<void> {
  // On conflict lng keeps its old value; lat returns to -34.6, so a later update to -34.55 is a
  // real change.
  await sql(
    backend,
    `insert into public.employee_live_presence (employee_id, lat, lng, updated_at)
     select id, -34.6, -58.4, now() from public.employees where kind = 'human'
     on conflict (employee_id) do update set lat = excluded.lat, updated_at = now()`,
  );
}

/**
 * Looks at the current value first, since the awaited change may already have arrived and no
 * further notification would come. It has no limit of its own: a change that never comes ends in
 * the test's 30 s timeout.
 */
function itemsWhere(pred: (items: readonly LivePresenceItem[]) => boolean): Promise<void> {
  const items = PresenceMapService.instance.items;
  return new Promise((resolve) => {
    if (pred(items.value)) return resolve();
    const off = items.subscribe(() => {
      if (!pred(items.value)) return;
      off();
      resolve();
    });
  });
}

/**
 * Call it after the service has started, as it looks for an already opened channel. The match is
 * on a prefix because the topic carries a further part after the last colon.
 */
async function channelJoined(topic: string): Promise<void> {
  const channel = SupabaseService.instance.client
    .getChannels()
    .find((c) => c.topic.startsWith(`realtime:${topic}:`));
  expect(channel).toBeDefined();
  await joined(channel!);
}

/** A human employee of Norte, the same one each time. */
async function norteEmployee(): Promise<{ id: string }> {
  const [row] = await sql<{ id: string }>(
    backend,
    `select id::text as id from public.employees
      where kind = 'human' and $1 = any(network_ids::text[]) order by role limit 1`,
    [NORTE],
  );
  return row!;
}

describe('team map data on the real client', () => {
  it("a Norte employee's heartbeat reaches the owner's rows through the live channel", async () => {
    const norte = await norteEmployee();
    await heartbeatAll();
    await signInAs('owner');
    await PresenceMapService.instance.start();
    await channelJoined('employee_live_presence_map');
    await channelJoined('employee_work_schedules_map');

    await sql(backend, `update public.employee_live_presence set lat = -34.55 where employee_id = $1`, [
      norte.id,
    ]);
    await itemsWhere((rows) => rows.some((r) => r.employeeId === norte.id && r.lat === -34.55));

    // A schedule saved for her arrives through the schedules channel.
    await sql(
      backend,
      `insert into public.employee_work_schedules (employee_id, timezone, weekly, active)
       values ($1, 'America/Argentina/Buenos_Aires', '{"1":[{"start":"09:00","end":"18:00"}]}', true)`,
      [norte.id],
    );
    await itemsWhere((rows) => rows.some((r) => r.employeeId === norte.id && r.hasSchedule));
  }, 30_000);

  it("a heartbeat's row and a new event are applied as they come, without reading the team or the feed again", async () => {
    const norte = await norteEmployee();
    await heartbeatAll();
    await signInAs('owner');
    await PresenceMapService.instance.start();
    await channelJoined('employee_live_presence_map');
    await channelJoined('presence_events_feed');
    const api = PresenceApiService.instance;
    // Set after start(), so the initial load is not counted. The spies still call through to the
    // real methods.
    const reads = [vi.spyOn(api, 'listForSupervisor'), vi.spyOn(api, 'listRecentEvents')];
    const before = PresenceMapService.instance.items.value;

    await sql(
      backend,
      `update public.employee_live_presence set lat = -34.55, battery_pct = 33, updated_at = now()
        where employee_id = $1`,
      [norte.id],
    );
    await itemsWhere((rows) => rows.some((r) => r.employeeId === norte.id && r.lat === -34.55));
    const after = PresenceMapService.instance.items.value;
    expect(after.find((r) => r.employeeId === norte.id)!.batteryPct).toBe(33);
    // Compares by position and object identity: rows that did not change must stay the same
    // objects in the same places. Rebuilding or reordering the list would bring more ids than the
    // one expected.
    expect(after.filter((r, i) => r !== before[i]).map((r) => r.employeeId)).toEqual([norte.id]);

    await sql(
      backend,
      `insert into public.presence_events (employee_id, employee_name, event_type) values ($1, 'Norte', 'left_home')`,
      [norte.id],
    );
    const events = PresenceMapService.instance.events;
    await new Promise<void>((resolve) => {
      const off = events.subscribe(() => {
        // Only the front of the list is looked at, so a new event has to be placed first.
        if (events.value[0]?.eventType !== 'left_home') return;
        off();
        resolve();
      });
    });
    expect(reads.map((r) => r.mock.calls.length)).toEqual([0, 0]);
  }, 30_000);

  it('an encargada never holds her own row nor anyone outside her networks', async () => {
    await heartbeatAll();
    await signInAs('encargada');
    const own = OwnerSession.currentEmployee!;
    await PresenceMapService.instance.start();
    const rows = PresenceMapService.instance.items.value;
    // Without this check an empty list would pass both assertions below.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((r) => r.employeeId)).not.toContain(own.id);
    // One shared network is enough for a row to be in scope.
    for (const r of rows) expect(r.networkIds.some((n) => own.networkIds.includes(n))).toBe(true);
  }, 30_000);
});
