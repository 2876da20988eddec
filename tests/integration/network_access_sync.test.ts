/*
 * Drives the owner panel and landing services as a signed-in user against the test backend,
 * arranging and checking rows with SQL. To reach fallback and error paths, helpers swap a database
 * procedure for a while or wrap the client in a proxy that changes the answer of one table.
 * Session, preferences, logs and service singletons are shared, and most are reset before each
 * test. Database rows are not: the later repair tests count on the two work groups the first one
 * leaves.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession } from '../../src/core/auth/session_state';
import { CasinoEmployee } from '../../src/core/casino/casino_employee';
import { preferences, resetFakePreferences } from '../../src/platform/app/preferences.fake';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { ChatService } from '../../src/services/chat/chat_service';
import { WorkTeamService } from '../../src/services/chat/work_team_service';
import { CommunityService } from '../../src/services/community/community_service';
import { EmployeeLandingService } from '../../src/services/owner/employee_landing_service';
import type { OwnerDeps } from '../../src/services/owner/owner_context';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import {
  appUserIds,
  collector,
  joined,
  type Role,
  SEED,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
let ids: Record<Role, string>;
let logs: string[] = [];
let seq = 0;

/**
 * Each call replaces the singleton, so a test that relies on state kept between runs must hold on
 * to one instance. Overrides in deps win over the defaults.
 */
const service = (deps: Partial<OwnerDeps> = {}) =>
  OwnerPanelService.resetForTests({
    // The arrow looks up logs when it is called, so lines go to the current array even after a
    // test has assigned a new one.
    log: (l) => logs.push(l),
    persistEmployeeIdentity: async () => {},
    ...deps,
  });

/**
 * Signs in and sets the session by hand. Staff roles also get their employee row loaded into the
 * session, while for owner and cajero this helper leaves currentEmployee alone. It needs ids, so
 * it cannot run before beforeAll is done.
 */
async function signIn(role: Role): Promise<void> {
  await signInApp(backend, role);
  OwnerSession.isOwner = role === 'owner';
  if (role !== 'owner' && role !== 'cajero') {
    const { data } = await SupabaseService.instance.client
      .from('employees')
      .select('*')
      .eq('app_user_id', ids[role])
      .single()
      .throwOnError();
    OwnerSession.currentEmployee = CasinoEmployee.fromJson(data as Record<string, unknown>);
  }
}

async function setNetworks(role: Role, nets: string[]): Promise<void> {
  await sql(backend, 'update public.employees set network_ids = $2 where app_user_id = $1', [
    ids[role],
    nets,
  ]);
}

async function network(name: string): Promise<string> {
  // Clock digits followed by a two-digit counter: with seq 3 the id ends in 03. Ids made one after
  // another therefore sort in that order as strings, which the removal test checks and needs.
  const id = `18${String(Date.now()).slice(2)}${String(seq++).padStart(2, '0')}`;
  await sql(backend, 'insert into public.networks (id, name) values ($1, $2)', [id, name]);
  return id;
}

/** The conversations of a network's work team and announcement group. */
async function groupsOf(net: string): Promise<string[]> {
  // The query gives up to two rows, one for each kind of group, in no promised order.
  const rows = await sql<{ c: string }>(
    backend,
    `select conversation_id as c from public.network_work_teams where network_id = $1
     union all select conversation_id from public.network_avisos where network_id = $1`,
    [net],
  );
  return rows.map((r) => r.c);
}

async function isMember(conv: string, user: string): Promise<boolean> {
  const rows = await sql(
    backend,
    'select 1 from public.conversation_members where conversation_id = $1 and user_id = $2',
    [conv, user],
  );
  return rows.length === 1;
}

/**
 * Asks the REST server to reload its schema and waits until it has: a marker function made just
 * before the request is callable only through a cache loaded after it. A plain answer is no proof
 * (the old cache answers until the notification is handled, a loaded machine handles it late).
 */
async function schemaReloaded(): Promise<void> {
  // The process id and the counter give each reload its own marker, so a marker cached earlier
  // cannot answer for this one.
  const mark = `test_schema_mark_${process.pid}_${seq++}`;
  await sql(backend, `create function public.${mark}() returns integer language sql as 'select 1'`);
  // The probe below calls with the service role key, so that role needs the right to execute the
  // marker.
  await sql(backend, `grant execute on function public.${mark}() to service_role`);
  try {
    await sql(backend, "notify pgrst, 'reload schema'");
    const key = backend.serviceRoleKey;
    // A status other than 200 makes the expectation throw, which waitFor takes as a reason to try
    // again every 50 ms. After 15 seconds the last failure is thrown.
    await vi.waitFor(
      async () => {
        const res = await fetch(`${backend.url}/rest/v1/rpc/${mark}`, {
          method: 'POST',
          headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
          body: '{}',
        });
        expect(res.status).toBe(200);
      },
      { timeout: 15_000, interval: 50 },
    );
  } finally {
    // The marker is dropped even when the wait runs out.
    await sql(backend, `drop function public.${mark}()`);
  }
}

/**
 * Runs a callback while a database procedure is replaced, then restores the original from its
 * saved definition. The signature lists types only, and the replacement must match it, because the
 * grant and the final drop find the function by it. Calls can be nested for different procedures;
 * the inner one is restored first.
 */
async function withProcedure<T>(signature: string, replacement: string, run: () => Promise<T>): Promise<T> {
  // The definition has to be read before the drop, since nothing else here keeps it.
  const [row] = await sql<{ def: string }>(
    backend,
    `select pg_get_functiondef('${signature}'::regprocedure) as def`,
  );
  // Dropped instead of replaced in place, because PostgreSQL does not let "create or replace"
  // change a return type, and some tests do change it.
  await sql(backend, `drop function ${signature}`);
  await sql(backend, replacement);
  // Grants disappear with the dropped function, so signed-in users need theirs again.
  await sql(backend, `grant execute on function ${signature} to authenticated`);
  // run must not start before the REST server knows the replacement, or its calls could still be
  // resolved with the old signature.
  await schemaReloaded();
  try {
    return await run();
  } finally {
    await sql(backend, `drop function ${signature}`);
    await sql(backend, row!.def);
    // PostgreSQL lets everyone execute a newly created function by default. The restored one is
    // therefore closed first and then opened to the two roles that need it.
    await sql(backend, `revoke all on function ${signature} from public, anon`);
    await sql(backend, `grant execute on function ${signature} to authenticated, service_role`);
    await schemaReloaded();
  }
}

/**
 * The signature and the replacement to hand to withProcedure. The exception comes back as a failed
 * call, which sends the service to its client path.
 */
const REFUSED_SYNC = [
  'public.sync_employee_network_access(text, text[])',
  `create function public.sync_employee_network_access(p_app_user_id text, p_previous_network_ids text[])
   returns jsonb language plpgsql as $$ begin raise exception 'test refusal'; end $$`,
] as const;

/** A client whose reads of one table with one select list fail; everything else is the real one. */
function failingRead(client: SupabaseClient, table: string, columns: string): SupabaseClient {
  const failed: Record<string, unknown> = {};
  // Stands in for a query at any stage: every property but "then" is a function that returns the
  // same proxy, so filters can be chained in any order. Awaiting it calls "then", which resolves
  // with an error in the result, the way the Supabase client reports failures, and does not
  // reject.
  const chain = new Proxy(failed, {
    get: (_t, key) =>
      key === 'then'
        ? (ok: (v: unknown) => unknown) => ok({ data: null, error: { message: 'test read failure' } })
        : () => chain,
  });
  return new Proxy(client, {
    get(target, key, recv) {
      if (key !== 'from') return Reflect.get(target, key, recv);
      return (t: string) => {
        const builder = target.from(t);
        if (t !== table) return builder;
        return new Proxy(builder, {
          get(b, k, r) {
            // The column list must match character for character. With "is_active" as the target,
            // a select of "*" on the same table still reaches the database.
            if (k === 'select') return (cols: string) => (cols === columns ? chain : b.select(cols));
            return Reflect.get(b, k, r);
          },
        });
      };
    },
  });
}

/** A client whose reads of one table answer one extra row after the real ones. */
function extraRow(client: SupabaseClient, table: string, row: Record<string, unknown>): SupabaseClient {
  // Each builder method returns a new wrapped result, so the proxy survives the whole chain of
  // filters up to the await.
  const wrap = (b: object): object =>
    new Proxy(b, {
      get(t, k, r) {
        // The row is added when the query is awaited, after the database has applied the filters,
        // so it appears whatever they were. With no data, the result is a list of just this row.
        if (k === 'then') {
          return (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) =>
            (t as PromiseLike<{ data: unknown[] | null }>).then(
              (res) => ok({ ...res, data: [...(res.data ?? []), row] }),
              bad,
            );
        }
        const v = Reflect.get(t, k, r) as unknown;
        return typeof v === 'function'
          ? (...a: unknown[]) => wrap((v as (...x: unknown[]) => object).apply(t, a))
          : v;
      },
    });
  return new Proxy(client, {
    get(target, key, recv) {
      if (key !== 'from') return Reflect.get(target, key, recv);
      return (t: string) => (t === table ? wrap(target.from(t)) : target.from(t));
    },
  });
}

beforeAll(async () => {
  backend = await startChatBackend();
  ids = await appUserIds(backend);
});

afterAll(async () => {
  await stopChatBackend(backend);
});

beforeEach(async () => {
  logs = [];
  resetFakePreferences();
  // Loaded after the reset, so the tests start from empty preferences.
  await preferences.load();
  ChatService.resetForTests();
  WorkTeamService.resetForTests();
  EmployeeLandingService.resetForTests();
  CommunityService.instance.clearMembershipCache();
});

describe('self-heal of the signed-in staff member', () => {
  it('first sign-in adds every network, stores both marks; a network taken away goes at the next run', async () => {
    const extra = await network('Red Este');
    // Creates the work team and announcement group of the extra network, so the sync has groups to
    // add her to.
    await sql(backend, 'select private.ensure_work_team($1, $2), private.ensure_avisos($1, $2)', [
      extra,
      ids.owner,
    ]);
    await setNetworks('administradora', [SEED.norte, extra]);
    await signIn('administradora');
    const now = Date.UTC(2026, 11, 27, 9, 0);
    // A fixed clock makes the stored heal mark exactly predictable.
    const svc = service({ now: () => now });
    const a = svc.syncCurrentEmployeeNetworkAccess();
    // toBe compares the promises themselves: a second call during a run must return the same one.
    expect(svc.syncCurrentEmployeeNetworkAccess()).toBe(a); // joined, not run twice
    await a;
    // The fingerprint is the network ids, sorted and joined with commas, so their order on the
    // staff row does not matter.
    const fp = [SEED.norte, extra].sort().join(',');
    expect(preferences.getString(`emp_net_sync_v1_${ids.administradora}`)).toBe(fp);
    expect(preferences.getString(`emp_net_heal_v1_${ids.administradora}`)).toBe(new Date(now).toISOString());
    const groups = await groupsOf(extra);
    expect(groups).toHaveLength(2);
    for (const c of groups) expect(await isMember(c, ids.administradora)).toBe(true);

    // Taken away while the app was closed: the stale fingerprint names it as previous.
    await setNetworks('administradora', [SEED.norte]);
    // The session still holds the record loaded at sign-in, with both networks. The refresh brings
    // in the shorter list before the sync runs.
    await svc.refreshCurrentEmployee();
    await svc.syncCurrentEmployeeNetworkAccess();
    for (const c of groups) expect(await isMember(c, ids.administradora)).toBe(false);
    expect(preferences.getString(`emp_net_sync_v1_${ids.administradora}`)).toBe(SEED.norte);
  });

  it('a staff client whose procedure fails is refused on the client path, stores nothing and runs again', async () => {
    await signIn('encargada');
    const svc = service();
    await withProcedure(REFUSED_SYNC[0], REFUSED_SYNC[1], async () => {
      // The call resolves although the procedure and the client path both fail. The missing marks
      // and the log line are what tell of the failure.
      await svc.syncCurrentEmployeeNetworkAccess();
      expect(preferences.getString(`emp_net_sync_v1_${ids.encargada}`)).toBeNull();
      expect(preferences.getString(`emp_net_heal_v1_${ids.encargada}`)).toBeNull();
      expect(logs).toContain('syncEmployeeNetworkAccess fallback: owner session required');
    });
    // The same instance runs again once the real procedure is back, so the failed run has not
    // blocked it.
    await svc.syncCurrentEmployeeNetworkAccess();
    expect(preferences.getString(`emp_net_sync_v1_${ids.encargada}`)).toBe(
      [SEED.norte, SEED.sur].sort().join(','),
    );
  });
});

describe('owner-session client path', () => {
  it('removes in order and stops at the first failure, storing no fingerprint', async () => {
    await signIn('owner');
    const a = await network('Red Alfa');
    const b = await network('Red Beta');
    const owner = SupabaseService.instance.client;
    for (const n of [a, b]) await owner.rpc('provision_network_stack', { p_network_id: n }).throwOnError();
    const [ga, gb] = [await groupsOf(a), await groupsOf(b)];
    for (const c of [...ga, ...gb]) {
      // Provisioning may already have added her to some of these conversations, hence the conflict
      // clause.
      await sql(backend, 'insert into public.conversation_members values ($1, $2) on conflict do nothing', [
        c,
        ids.encargada,
      ]);
    }
    const failB = `create function public.remove_employee_from_network_work_groups(p_network_id text, p_app_user_id text)
      returns jsonb language sql as $$ select case when p_network_id = '${b}'
        then '{"ok": false, "error": "sync_failed"}'::jsonb else '{"ok": true}'::jsonb end $$`;
    // The refused sync forces the client path. Previous minus current leaves A and B: A is
    // removed, then B fails and the whole call answers false.
    const ok = await withProcedure(REFUSED_SYNC[0], REFUSED_SYNC[1], () =>
      withProcedure('public.remove_employee_from_network_work_groups(text, text)', failB, () =>
        service().syncEmployeeNetworkAccess(
          ids.encargada,
          [SEED.norte, SEED.sur],
          [SEED.norte, SEED.sur, a, b],
          'encargada',
        ),
      ),
    );
    expect(ok).toBe(false);
    // Guards the setup: A must come first by id as well as by list position, or the checks on A
    // and B would not show where the removal stopped.
    expect(a < b).toBe(true);
    for (const c of ga) expect(await isMember(c, ids.encargada)).toBe(false);
    for (const c of gb) expect(await isMember(c, ids.encargada)).toBe(true);
    // The error text of the failing procedure is carried into the log.
    expect(logs).toContain('removeEmployeeFromNetworkWorkGroupsStrict: sync_failed');
    expect(preferences.getString(`emp_net_sync_v1_${ids.encargada}`)).toBeNull();
  });
});

describe('strict work-group procedures', () => {
  // Only an object with "ok" false counts as a refusal. A bare true, the number 7 and null all
  // count as success.
  it.each([
    ['a bare true', 'boolean', 'true', true],
    ['a number', 'integer', '7', true],
    ['nothing', 'jsonb', 'null::jsonb', true],
    ['"ok" false', 'jsonb', `'{"ok": false, "error": "invalid_network"}'::jsonb`, false],
    ['"ok" true', 'jsonb', `'{"ok": true}'::jsonb`, true],
  ])('%s (%s) gives the expected answer', async (_label, returns, body, expected) => {
    await signIn('owner');
    const sig = 'public.sync_employee_to_network_work_groups(text, text, text)';
    const answer = await withProcedure(
      sig,
      `create function ${sig.replace('(text, text, text)', '(p_network_id text, p_app_user_id text, p_member_role text)')}
       returns ${returns} language sql as $$ select ${body} $$`,
      async () => {
        // A new return type reaches the gateway with its schema reload.
        let got: boolean | null = null;
        await vi.waitFor(
          async () => {
            // Cleared on every try, so that an error logged while the gateway had the old return
            // type does not fail a later try.
            logs = [];
            got = await service().syncEmployeeToNetworkWorkGroupsStrict(ids.encargada, 'MANAGER', SEED.norte);
            expect(logs.some((l) => l.includes('error:'))).toBe(false);
          },
          { timeout: 10_000, interval: 100 },
        );
        return got;
      },
    );
    expect(answer).toBe(expected);
  });
});

describe('syncNetworkCommunityMembers', () => {
  it('run by a staff member gives nobody the OWNER role and adds the staff and cashiers', async () => {
    const net = await network('Red Comunidad');
    // She is given the new network first, so that she runs the sync as staff of it. The finally
    // block restores her two usual networks for the tests that follow.
    await setNetworks('encargada', [SEED.norte, SEED.sur, net]);
    try {
      await signIn('encargada');
      const n = await service().syncNetworkCommunityMembers(net, 'Red Comunidad');
      const rows = await sql<{ user_id: string; role: string; owner_id: string | null }>(
        backend,
        `select m.user_id, m.role, c.owner_id from public.community_members m
           join public.communities c on c.id = m.community_id where c.network_id = $1`,
        [net],
      );
      // No member may hold the OWNER role and the community itself must have no owner, since the
      // session that created the rows is not the owner's.
      expect(rows.filter((r) => r.role === 'OWNER')).toEqual([]);
      expect(rows.every((r) => r.owner_id === null)).toBe(true);
      expect(n).toBeGreaterThanOrEqual(0);
    } finally {
      await setNetworks('encargada', [SEED.norte, SEED.sur]);
    }
  });
});

describe('current record and access', () => {
  it('refreshCurrentEmployee with a deleted row keeps the record and does not save the snapshot', async () => {
    await signIn('encargada');
    // Copies the current record under an id that no row has, which is how a staff member deleted
    // in the meantime looks to the service.
    const ghost = new CasinoEmployee({ ...OwnerSession.currentEmployee!, id: 'no-such-row' });
    OwnerSession.currentEmployee = ghost;
    const saved = vi.fn(async () => {});
    // toBe asks for the very same object: the refresh neither clears the record nor swaps it for a
    // copy.
    expect(await service({ persistEmployeeIdentity: saved }).refreshCurrentEmployee()).toBe(ghost);
    expect(OwnerSession.currentEmployee).toBe(ghost);
    expect(saved).not.toHaveBeenCalled();
  });

  it('isEmployeeAccessAllowed: missing false; empty answer with no row or a failing read undecided', async () => {
    await signIn('owner');
    // With the real procedure in place an unknown id is a definite no.
    expect(await service().isEmployeeAccessAllowed('no-such-row')).toBe(false);
    const [emp] = await sql<{ id: string }>(
      backend,
      'select id from public.employees where app_user_id = $1',
      [ids.encargada],
    );
    // An empty answer from the procedure makes the service look at the staff row itself. No row or
    // a failed read gives null, meaning undecided, while an active row gives true.
    await withProcedure(
      'public.employee_access_status(text)',
      "create function public.employee_access_status(p_employee_id text) returns text language sql as $$ select ''::text $$",
      async () => {
        expect(await service().isEmployeeAccessAllowed('no-such-row')).toBeNull();
        expect(await service().isEmployeeAccessAllowed(emp!.id)).toBe(true);
        const broken = failingRead(SupabaseService.instance.client, 'employees', 'is_active');
        expect(await service({ db: () => broken }).isEmployeeAccessAllowed(emp!.id)).toBeNull();
      },
    );
  });
});

describe('repairWorkGroupMemberships', () => {
  it('counts what it wrote, repairs groups without a conversation, and gives staff identities first', async () => {
    await signIn('owner');
    // Starts from no groups, so that the totals in the report can be exact.
    await sql(backend, 'delete from public.work_groups');
    const [g1] = await sql<{ id: string }>(
      backend,
      `insert into public.work_groups (network_id, conversation_id, cashier_user_id, created_by_user_id)
       values ($1, $2, $3, $4) returning id`,
      [SEED.norte, SEED.cajeroGroup, ids.cajero, ids.owner],
    );
    // This group has no conversation, cashier or creator, so only its network decides who belongs
    // to it.
    await sql(backend, 'insert into public.work_groups (network_id) values ($1)', [SEED.norte]);
    const fresh = `nueva${seq++}`;
    await sql(
      backend,
      `insert into public.employees (id, name, email, role, network_ids) values ($1, 'Nueva', $2, 'encargada', $3)`,
      [`e${fresh}`, fresh, [SEED.norte]],
    );
    // A row older than the one-username rule, which would refuse it today.
    await sql(
      backend,
      `do $$ begin
         set local session_replication_role = replica;
         insert into public.employees (id, name, email, role, network_ids)
           values ('c${fresh}', 'Copia', 'cajero1', 'encargada', '{}');
       end $$`,
    );
    // The bot works in Norte and has no identity yet.
    await sql(
      backend,
      `insert into public.employees (id, name, email, role, kind, network_ids)
       values ($1, 'Bot', $2, 'administradora', 'bot', $3)`,
      [`b${fresh}`, `bot.b${fresh}@bots.local`, [SEED.norte]],
    );
    const botIdentity = async () =>
      (
        await sql<{ app_user_id: string | null }>(
          backend,
          'select app_user_id from public.employees where id = $1',
          [`b${fresh}`],
        )
      )[0]!.app_user_id;
    const svc = service();
    // Bots are left out of the identity pass, so it gives only the new encargada one.
    expect(await svc.ensureAllEmployeesHaveAppUserId()).toBe(1);
    expect(await botIdentity()).toBeNull();
    // The six members of the first group and the five of the second make the 11 added.
    const first = await svc.repairWorkGroupMemberships();
    // The first group: owner (as creator: PUBLICITY), cashier, administradora, the bot (given an
    // identity while the roles are built), both encargadas; the second the same without the cashier.
    expect(first).toEqual({ groupsRepaired: 2, membersAdded: 11, errors: 0, errorDetails: [] });
    const [made] = await sql<{ app_user_id: string | null }>(
      backend,
      'select app_user_id from public.employees where id = $1',
      [`e${fresh}`],
    );
    expect(made!.app_user_id).not.toBeNull();
    const [copy] = await sql<{ app_user_id: string | null }>(
      backend,
      'select app_user_id from public.employees where id = $1',
      [`c${fresh}`],
    );
    // The copied row shares the username cajero1 with the cashier, whose identity is already
    // taken. It is logged and left without one, and its empty network list keeps it out of the
    // groups.
    expect(copy!.app_user_id).toBeNull();
    expect(logs).toContain('_ensureEmployeeHasAppUserId error for cajero1: identity in use');
    const roles = await sql<{ user_id: string; member_role: string }>(
      backend,
      'select user_id, member_role from public.work_group_members where group_id = $1',
      [g1!.id],
    );
    // Compared as maps from user to role, because the query gives no order.
    expect(new Map(roles.map((r) => [r.user_id, r.member_role]))).toEqual(
      new Map([
        [ids.owner, 'PUBLICITY'],
        [ids.cajero, 'CASHIER'],
        [ids.administradora, 'ADMINISTRATOR'],
        [(await botIdentity())!, 'ADMINISTRATOR'],
        [ids.encargada, 'MANAGER'],
        [made!.app_user_id!, 'MANAGER'],
      ]),
    );
    // The repair also writes the group's conversation, not just the work-group rows.
    expect(await isMember(SEED.cajeroGroup, ids.administradora)).toBe(true);
    // groupsRepaired counts groups handled without an error, so it stays at 2 when there was
    // nothing to add.
    expect(await svc.repairWorkGroupMemberships()).toEqual({
      groupsRepaired: 2,
      membersAdded: 0,
      errors: 0,
      errorDetails: [],
    });
  });

  it('a row without its network counts one error with its detail; the others are repaired', async () => {
    await signIn('owner');
    // The extra row has no network_id and exists only in the client's answer. The two real groups
    // were filled by the test before, hence no members added.
    const broken = extraRow(SupabaseService.instance.client, 'work_groups', {
      id: 'broken-1',
      is_active: true,
    });
    const report = await service({ db: () => broken }).repairWorkGroupMemberships();
    expect(report).toEqual({
      groupsRepaired: 2,
      membersAdded: 0,
      errors: 1,
      errorDetails: [expect.stringMatching(/^Group broken-1: .*missing id or network_id/)],
    });
  });

  it('a staff session has every write refused: each group is an error, nothing counted as added', async () => {
    await signIn('encargada');
    const report = await service().repairWorkGroupMemberships();
    expect(report.groupsRepaired).toBe(0);
    expect(report.membersAdded).toBe(0);
    // Both groups are in Norte, where she works, so she can read them and gets one error for each.
    expect(report.errors).toBe(2);
    expect(report.errorDetails.every((d) => /^Group [0-9a-f-]{36}: .*no member written/.test(d))).toBe(true);
  });
});

describe('employee landings', () => {
  it('lists with names, leaves out a deleted staff member, and follows changes by network', async () => {
    await signIn('owner');
    const landings = EmployeeLandingService.instance;
    // Landings refer to the staff row's id, which is not the identity id kept in ids.
    const [pub] = await sql<{ id: string }>(
      backend,
      'select id from public.employees where app_user_id = $1',
      [ids.publicidad],
    );
    const sur = await landings.listForNetwork(SEED.sur);
    // The stored number 5491155550001 is shown without its leading 54.
    expect(sur.map((l) => [l.networkName, l.employeeName, l.phoneNationalDigits])).toEqual([
      ['Red Sur', 'Sofía Ramírez', '91155550001'],
    ]);
    const [gone] = await sql<{ id: string }>(
      backend,
      `insert into public.employees (id, name, email, role, network_ids) values ($1, 'Ida', 'ida', 'publicidad', $2) returning id`,
      [`ida${seq++}`, [SEED.sur]],
    );
    await sql(
      backend,
      'insert into public.employee_landings (id, network_id, employee_id) values ($1, $2, $3)',
      [`${gone!.id}_${SEED.sur}`, SEED.sur, gone!.id],
    );
    // Both sides are sorted, as the order of the list is not what is tested here.
    expect((await landings.listAll()).map((l) => l.employeeId).sort()).toEqual([gone!.id, pub!.id].sort());
    await sql(backend, 'delete from public.employees where id = $1', [gone!.id]);
    expect((await landings.listAll()).map((l) => l.employeeId)).toEqual([pub!.id]);

    const filtered = collector<number>();
    const all = collector<number>();
    const c1 = landings.subscribe(() => filtered.push(1), { networkId: SEED.norte });
    const c2 = landings.subscribe(() => all.push(1));
    // Both subscriptions must be joined before the first write, or its event could be missed.
    await joined(c1);
    await joined(c2);
    await sql(backend, "update public.employee_landings set message = 'Hola Sur' where network_id = $1", [
      SEED.sur,
    ]);
    // Waiting for the unfiltered listener shows that the Sur change was delivered before Norte is
    // touched.
    await all.next();
    await sql(
      backend,
      'insert into public.employee_landings (id, network_id, employee_id) values ($1, $2, $3)',
      [`${pub!.id}_${SEED.norte}`, SEED.norte, pub!.id],
    );
    await filtered.next();
    // One event means only the Norte insert arrived. Had the filter let the Sur change through,
    // there would be two.
    expect(filtered.seen).toHaveLength(1);
    await ChatService.instance.removeRealtimeChannel(c1);
    await ChatService.instance.removeRealtimeChannel(c2);
    // Leaves only the Sur landing, as the next test inserts a Norte one with the same id.
    await sql(backend, 'delete from public.employee_landings where network_id = $1', [SEED.norte]);
  });

  it('fallback: previous A,B current A,"" deletes B, upserts A keeping its message; no e-mail or no number read: no upsert', async () => {
    await signIn('owner');
    const [pub] = await sql<{ id: string }>(
      backend,
      'select id from public.employees where app_user_id = $1',
      [ids.publicidad],
    );
    await sql(
      backend,
      'insert into public.employee_landings (id, network_id, employee_id) values ($1, $2, $3)',
      [`${pub!.id}_${SEED.norte}`, SEED.norte, pub!.id],
    );
    // The custom message and the inactive flag show later what an upsert keeps and what it
    // changes.
    await sql(
      backend,
      "update public.employee_landings set message = 'Mío', is_active = false where network_id = $1",
      [SEED.sur],
    );
    const rows = () =>
      sql<{ network_id: string; message: string; is_active: boolean; phone_e164: string; slug: string }>(
        backend,
        'select network_id, message, is_active, phone_e164, slug from public.employee_landings where employee_id = $1 order by network_id',
        [pub!.id],
      );
    // With an empty first argument nothing happens at all: Norte is previous but not current, and
    // yet its landing stays.
    await EmployeeLandingService.instance.syncLandingsForEmployeeFallback(
      '',
      pub!.id,
      [SEED.sur],
      [SEED.norte],
    );
    expect((await rows()).map((r) => r.network_id)).toEqual([SEED.norte, SEED.sur]);

    // The number cannot be read: the removal still runs, no landing is rewritten with "".
    EmployeeLandingService.resetForTests({
      // Only the select of exactly phone_e164 fails, so the other reads and the delete still reach
      // the database.
      db: () => failingRead(SupabaseService.instance.client, 'employee_landings', 'phone_e164'),
      log: (l) => logs.push(l),
    });
    await EmployeeLandingService.instance.syncLandingsForEmployeeFallback(
      'Publi.Cidad1',
      pub!.id,
      [SEED.sur],
      [SEED.norte],
    );
    // Norte is gone. Sur is still inactive, which shows that no upsert touched it.
    expect(await rows()).toEqual([
      {
        network_id: SEED.sur,
        message: 'Mío',
        is_active: false,
        phone_e164: '5491155550001',
        slug: 'publicidad1',
      },
    ]);

    await sql(
      backend,
      'insert into public.employee_landings (id, network_id, employee_id) values ($1, $2, $3)',
      [`${pub!.id}_${SEED.norte}`, SEED.norte, pub!.id],
    );
    EmployeeLandingService.resetForTests();
    // The blank entry among the current networks creates no landing. Sur is upserted, and Norte,
    // which is only previous, is deleted.
    await EmployeeLandingService.instance.syncLandingsForEmployeeFallback(
      'Publi.Cidad1',
      pub!.id,
      [SEED.sur, ''],
      [SEED.sur, SEED.norte],
    );
    // The upsert turns the landing active again but keeps its message and number. The slug matches
    // the given name in lower case without its dot.
    expect(await rows()).toEqual([
      {
        network_id: SEED.sur,
        message: 'Mío',
        is_active: true,
        phone_e164: '5491155550001',
        slug: 'publicidad1',
      },
    ]);
  });
});
