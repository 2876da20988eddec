/*
 * Checks that presence events written to the database reach a supervisor as local notifications,
 * and that a role without that duty gets none. Each test signs in an employee, starts the alert
 * service, inserts an event by SQL and looks at the fake tray. Service, session and tray are state
 * shared by the whole process, so the tray, the service and the event tables are cleared before
 * each test. The realtime channel must be joined before the first insert, because rows stored
 * earlier are not replayed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { CasinoEmployee } from '../../src/core/casino/casino_employee';
import { fakeTray } from '../../src/platform/notifications/local_notifications.fake';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { PresenceAlertsService } from '../../src/services/presence/presence_alerts_service';
import {
  joined,
  type Role,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// Vitest hoists these mocks above the imports, so the modules loaded above already get these bare
// routers and no real navigation is needed.
vi.mock('@/routes/app_router', () => ({ appRouter: { go: () => undefined } }));
vi.mock('expo-router', () => ({ router: {} }));

let backend: TestBackend;
const employeeId: Partial<Record<Role, string>> = {};
let networkPeer: { id: string; name: string };

beforeAll(async () => {
  backend = await startChatBackend();
  const rows = await sql<{ role: string; id: string }>(
    backend,
    `select role, id::text as id from public.employees where kind = 'human' and app_user_id is not null`,
  );
  // Assumes one employee with an account per role; with two, the later row would win.
  for (const r of rows) employeeId[r.role as Role] = r.id;
  // A human employee sharing a network with the encargada (publicidad1 does not supervise her).
  const [peer] = await sql<{ id: string; name: string }>(
    backend,
    `select e.id::text as id, e.name from public.employees e, public.employees me
      where me.id::text = $1 and e.id <> me.id and e.kind = 'human'
        and e.network_ids::text[] && me.network_ids::text[] order by e.role = 'administradora' desc limit 1`,
    [employeeId.encargada],
  );
  // The query asks for at least one network in common with the encargada, and its descending sort
  // on a comparison puts an administradora first when there is one.
  networkPeer = peer!;
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(async () => {
  fakeTray.reset();
  PresenceAlertsService.resetForTests();
  await sql(backend, `truncate public.presence_events, public.employee_live_presence`);
});

afterEach(async () => {
  await PresenceAlertsService.instance.stop();
});

/**
 * Signs in the app's own client, then fills the session by hand from the employee's row. The role
 * and networks therefore come from the database, and ids are cast to text for the record's JSON
 * form.
 */
async function signInEmployee(role: Role): Promise<void> {
  await signInApp(backend, role);
  const [row] = await sql<Record<string, unknown>>(
    backend,
    `select id::text as id, name, email, role, kind, network_ids::text[] as network_ids,
            app_user_id::text as app_user_id, is_active
       from public.employees where id::text = $1`,
    [employeeId[role]],
  );
  // Both session fields are static and survive from one test to the next, so both are set on every
  // sign-in.
  OwnerSession.isOwner = false;
  OwnerSession.currentEmployee = CasinoEmployee.fromJson(row!);
}

async function insertEvent(employee: string, type: string): Promise<string> {
  const [row] = await sql<{ id: string }>(
    backend,
    `insert into public.presence_events (employee_id, employee_name, event_type)
     values ($1, 'x', $2) returning id::text as id`,
    [employee, type],
  );
  return row!.id;
}

/**
 * The client puts "realtime:" before a channel's name, hence the prefix. If the service opened no
 * channel, the expectation fails at once instead of leaving the test to time out.
 */
async function alertsChannelJoined(): Promise<void> {
  const channel = SupabaseService.instance.client
    .getChannels()
    .find((c) => c.topic.startsWith('realtime:presence_alerts_supervisor:'));
  expect(channel).toBeDefined();
  await joined(channel!);
}

/**
 * Resolves on the first tray change after the call and then unsubscribes, so one promise covers
 * one notification. Take it before the insert, or a quick delivery could be missed.
 */
function posted(): Promise<void> {
  return new Promise((resolve) => {
    const off = fakeTray.subscribe(() => {
      off();
      resolve();
    });
  });
}

describe('supervisor presence alerts on the real client', () => {
  it('an event of an employee of her network reaches the encargada once, started twice', async () => {
    await signInEmployee('encargada');
    const service = PresenceAlertsService.instance;
    await service.start();
    // The second start must reuse the first channel; a second channel would deliver each event
    // twice.
    await service.start();
    await alertsChannelJoined();
    expect(
      SupabaseService.instance.client
        .getChannels()
        .filter((c) => c.topic.startsWith('realtime:presence_alerts_supervisor:')),
    ).toHaveLength(1);

    let next = posted();
    await insertEvent(networkPeer.id, 'left_home');
    await next;
    // A second event works as the barrier: anything the first one still owed would be in by now.
    next = posted();
    await insertEvent(networkPeer.id, 'arrived_home');
    await next;
    // The comparison is on the full list, so a doubled "left_home" would show as a third title.
    expect(fakeTray.posted.map((n) => n.title)).toEqual(['Salió de casa', 'Llegó a casa']);
    expect(fakeTray.posted[0]!.body).toMatch(/ · Salió de casa$/);
  }, 30_000);

  it('nothing reaches publicidad: her start opens no channel and events stay unseen', async () => {
    await signInEmployee('publicidad');
    await PresenceAlertsService.instance.start();
    expect(PresenceAlertsService.instance.hasChannel).toBe(false);
    expect(
      SupabaseService.instance.client
        .getChannels()
        .filter((c) => c.topic.startsWith('realtime:presence_alerts_supervisor:')),
    ).toEqual([]);
    // With no channel open there is no delivery to await, so the tray is read straight after the
    // insert.
    await insertEvent(networkPeer.id, 'left_home');
    expect(fakeTray.posted).toEqual([]);
    // This is a notification channel of the tray, not a realtime one; for publicidad it is not
    // even created.
    expect(fakeTray.channels.has('wa_presence_alerts_v1')).toBe(false);
  });
});
