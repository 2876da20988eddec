/*
 * Checks who may create, rename, reassign, list and provision staff accounts, by calling the
 * tables, database functions and auth functions of a test backend as different roles. Calls go
 * through one cached client per role, while direct SQL prepares rows and reads back what was
 * really stored. Rows made by one case stay for the next, so the cases use fresh ids and usernames
 * of their own. The backend must be started before any client is opened, and the clients' channels
 * are removed before it stops.
 */
import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  account,
  otherDevice,
  type Role,
  SEED,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

// Each refusal sits next to the same call made by the owner.
let backend: TestBackend;
const devices = new Map<Role, SupabaseClient>();
/**
 * Opens a role's client on first use and returns the same one afterwards. Keeping it in the map is
 * also what lets afterAll reach each client to remove its channels.
 */
const as = async (role: Role) => {
  if (!devices.has(role)) devices.set(role, await otherDevice(backend, role));
  return devices.get(role)!;
};
let seq = 0;
/**
 * Millisecond time followed by a counter padded to three digits: time 1700000000000 with seq 7
 * gives "1700000000000007". The counter keeps ids made within the same millisecond apart.
 */
const newId = () => `${Date.now()}${String(seq++).padStart(3, '0')}`;

/**
 * Turns a refusal and a success into the same shape, so a case can compare status and body
 * together. The client reports a non-2xx answer as an error instead of data, and the body then has
 * to be read from the Response in its context.
 */
async function invoke(role: Role, fn: string, body: Record<string, unknown>) {
  const { data, error } = await (await as(role)).functions.invoke(fn, { body });
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  // Errors other than an HTTP answer, such as a failed connection, are thrown so that they cannot
  // pass for a refusal.
  if (error) throw error;
  // The client's data carries no status here, so any successful answer is reported as 200.
  return { status: 200, body: data as Record<string, unknown> };
}

/** A staff member with an identity, as the owner's app writes them. */
async function ownerMadeStaff(username: string, role = 'publicidad', networks: string[] = []) {
  const owner = await as('owner');
  // The identity comes first because the staff row stores its id in app_user_id.
  const app = await owner
    .from('app_users')
    .insert({ username, display_name: username, avatar_url: '', is_online: false })
    .select('id, auth_user_id')
    .single();
  // The helper asserts its own steps, so a failed setup stops here and not later at a misleading
  // expectation.
  expect(app.error).toBeNull();
  const id = newId();
  const emp = await owner
    .from('employees')
    .insert({ id, name: username, email: username, role, network_ids: networks, app_user_id: app.data!.id })
    .select('*')
    .single();
  expect(emp.error).toBeNull();
  // authUserId is handed back so a case can check that an identity made this way has no auth
  // account linked yet.
  return { id, appUserId: app.data!.id as string, authUserId: app.data!.auth_user_id as string | null };
}

/** A network with a work team, announcement group and community, each with a conversation. */
async function networkWithChats(name: string) {
  const net = newId();
  await sql(backend, 'insert into public.networks (id, name) values ($1, $2)', [net, name]);
  const convs = await sql<{ id: string }>(
    backend,
    `insert into public.conversations (is_group, group_name) values (true, $1), (true, $2), (true, $3) returning id`,
    [`Equipo ${name}`, `Avisos ${name}`, `Grupo ${name}`],
  );
  // The ids are taken in the order of the inserted rows: team, announcements, group.
  const [team, avisos, group] = convs.map((c) => c.id);
  await sql(backend, 'insert into public.network_work_teams (network_id, conversation_id) values ($1, $2)', [
    net,
    team,
  ]);
  await sql(backend, 'insert into public.network_avisos (network_id, conversation_id) values ($1, $2)', [
    net,
    avisos,
  ]);
  // The community shares the announcement conversation instead of having one of its own, so three
  // conversations serve four linking rows.
  await sql(
    backend,
    'insert into public.communities (network_id, conversation_id, name) values ($1, $2, $3)',
    [net, avisos, name],
  );
  await sql(
    backend,
    'insert into public.work_groups (network_id, conversation_id, name) values ($1, $2, $3)',
    [net, group, name],
  );
  return { net, convs: [team!, avisos!, group!] };
}

/**
 * Reads the memberships straight from the table, so the result does not depend on what a signed-in
 * role is allowed to see.
 */
async function memberOf(appUserId: string): Promise<Set<string>> {
  const rows = await sql<{ c: string }>(
    backend,
    'select conversation_id as c from public.conversation_members where user_id = $1',
    [appUserId],
  );
  return new Set(rows.map((r) => r.c));
}

beforeAll(async () => {
  backend = await startChatBackend();
});

// The channels are closed while the backend is still running; stopping it first would leave the
// clients with open subscriptions to a server that is gone.
afterAll(async () => {
  for (const c of devices.values()) await c.removeAllChannels();
  await stopChatBackend(backend);
});

describe('identities and staff rows', () => {
  it('the owner inserts an unlinked identity and its staff row; staff are refused both', async () => {
    const made = await ownerMadeStaff('nueva.uno');
    expect(made.authUserId).toBeNull();
    const staff = await as('encargada');
    const app = await staff.from('app_users').insert({ username: 'intrusa.uno', display_name: 'X' });
    expect(app.error).not.toBeNull();
    const emp = await staff
      .from('employees')
      .insert({ id: newId(), name: 'Intrusa', email: 'intrusa.dos', role: 'encargada' });
    // 42501 is Postgres's insufficient privilege code, which a row-level security refusal also
    // raises. Checking it tells a refusal apart from a malformed row.
    expect(emp.error?.code).toBe('42501');
    // Looks for both names through direct SQL, so a row that was stored but hidden from staff
    // would still be found. The count arrives as text, hence '0'.
    const [n] = await sql<{ n: string }>(
      backend,
      "select count(*) as n from public.app_users where username in ('intrusa.uno', 'intrusa.dos')",
    );
    expect(n!.n).toBe('0');
  });

  it("a cashier's or another account's username is refused by the database itself", async () => {
    const owner = await as('owner');
    const cashier = account('cajero').username;
    // The second form adds spaces and capitals, as in " CAJERO1 " for cajero1, so the uniqueness
    // must ignore both. The third name belongs to a staff account. 23505 is Postgres's unique
    // violation.
    for (const username of [cashier, ` ${cashier.toUpperCase()} `, 'encargada1']) {
      const app = await owner.from('app_users').insert({ username, display_name: 'Otra' });
      expect(app.error?.code).toBe('23505');
      const emp = await owner
        .from('employees')
        .insert({ id: newId(), name: 'Otra', email: username, role: 'encargada' });
      expect(emp.error?.code).toBe('23505');
      expect(emp.error?.message).toContain('duplicate username');
    }
    // A staff row and its own identity share the name; the owner renaming stays possible.
    const own = await ownerMadeStaff('comparte.nombre');
    // The two renames are separate updates, so for a moment the staff row and its identity differ.
    // The second must succeed although the staff row already holds the new name, which shows that
    // an account does not collide with itself.
    const renamed = await owner.from('employees').update({ email: 'comparte.otro' }).eq('id', own.id);
    expect(renamed.error).toBeNull();
    const ident = await owner.from('app_users').update({ username: 'comparte.otro' }).eq('id', own.appUserId);
    expect(ident.error).toBeNull();
  });

  it('bots take no username and must be administradoras', async () => {
    const owner = await as('owner');
    const id = newId();
    // Only the role is wrong here, and 23514 is Postgres's check violation. The failed insert
    // leaves no row, so the same id can be used again below.
    const wrong = await owner
      .from('employees')
      .insert({ id, name: 'Bot', email: `bot.${id}@bots.invalid`, role: 'publicidad', kind: 'bot' });
    expect(wrong.error?.code).toBe('23514');
    // The email is a name that a staff account already uses and that was refused for a person
    // above; for a bot it is accepted.
    const ok = await owner
      .from('employees')
      .insert({ id, name: 'Bot', email: 'encargada1', role: 'administradora', kind: 'bot' });
    expect(ok.error).toBeNull();
  });
});

describe('is_access_username_taken', () => {
  it('answers the owner, refuses staff', async () => {
    const owner = await as('owner');
    const made = await ownerMadeStaff('chequeo.uno');
    // The optional arguments name the rows to leave out of the search, as a form editing an
    // existing account would need.
    const ask = (p_username: string, extra: Record<string, string> = {}) =>
      owner.rpc('is_access_username_taken', { p_username, ...extra });
    expect((await ask(' CAJERO1 ')).data).toBe(true);
    expect((await ask('chequeo.uno')).data).toBe(true);
    expect((await ask('libre.uno')).data).toBe(false);
    expect((await ask('')).data).toBe(false);
    // The name is held twice, by the staff row and by its identity. It counts as free only when
    // both are excluded; with the staff row alone excluded, the identity still holds it and the
    // next answer is true.
    expect(
      (await ask('chequeo.uno', { p_exclude_app_user_id: made.appUserId, p_exclude_employee_id: made.id }))
        .data,
    ).toBe(false);
    expect((await ask('chequeo.uno', { p_exclude_employee_id: made.id })).data).toBe(true);
    const staff = await (await as('encargada')).rpc('is_access_username_taken', { p_username: 'cajero1' });
    expect(staff.error?.code).toBe('42501');
  });
});

describe('owner_reassign_employee_networks', () => {
  it('stores the sorted ids and moves the memberships; staff are refused', async () => {
    const a = await networkWithChats('Reasignar A');
    const b = await networkWithChats('Reasignar B');
    const made = await ownerMadeStaff('reasigna.uno', 'encargada', [a.net]);
    // unnest turns the array into one membership per conversation. The person starts inside
    // network A's chats, so the reassignment has something to remove.
    await sql(
      backend,
      'insert into public.conversation_members (conversation_id, user_id) select unnest($1::uuid[]), $2',
      [a.convs, made.appUserId],
    );
    const staff = await (
      await as('encargada')
    ).rpc('owner_reassign_employee_networks', {
      p_employee_id: made.id,
      p_network_ids: [b.net],
    });
    // Staff are tried first, with a valid target, so the role is what stands in the way. The
    // answer is data with ok false, not an error.
    expect(staff.data).toEqual({ ok: false, error: 'forbidden' });

    const owner = await as('owner');
    // Four entries stand for two networks: b.net appears once with a leading space and once plain,
    // and the last entry is blank. The stored list must be trimmed, free of duplicates and blanks,
    // and sorted.
    const res = await owner.rpc('owner_reassign_employee_networks', {
      p_employee_id: made.id,
      p_network_ids: [` ${b.net}`, SEED.norte, b.net, ''],
    });
    expect(res.error).toBeNull();
    expect(res.data).toEqual({ ok: true, app_user_id: made.appUserId });
    const [row] = await sql<{ n: string[] }>(
      backend,
      'select network_ids as n from public.employees where id = $1',
      [made.id],
    );
    expect(row!.n).toEqual([SEED.norte, b.net].sort());
    const now = await memberOf(made.appUserId);
    // Both directions are checked: the chats of the network left behind are gone, and all three of
    // the new network's are joined.
    for (const c of a.convs) expect(now.has(c)).toBe(false);
    for (const c of b.convs) expect(now.has(c)).toBe(true);
    const community = await sql(
      backend,
      'select c.network_id from public.community_members m join public.communities c on c.id = m.community_id where m.user_id = $1',
      [made.appUserId],
    );
    expect(community.map((r) => r.network_id)).toEqual([b.net]);
  });

  // Each case breaks one condition and leaves the others valid, so the expected code can have only
  // one cause. The entries '' and ' ' count as no network at all.
  it.each([
    ['no networks', () => ({ nets: ['', ' '] }), 'networks_required'],
    ['a network that does not exist', () => ({ nets: ['999'] }), 'invalid_network'],
    ['a role without networks', () => ({ nets: [SEED.norte], role: 'cajera' }), 'invalid_role'],
    ['no chat identity', () => ({ nets: [SEED.norte], noIdentity: true }), 'missing_chat_user'],
  ])('%s answers its code and stores nothing', async (_label, setup, code) => {
    const s = setup() as { nets: string[]; role?: string; noIdentity?: boolean };
    const id = newId();
    // Inserted by direct SQL with an empty network list, which is the value that must still be
    // there after the refusal.
    await sql(
      backend,
      "insert into public.employees (id, name, email, role, network_ids) values ($1, 'X', $2, $3, '{}')",
      [id, `sin.${id}`, s.role ?? 'encargada'],
    );
    // Links an identity unless the case is about its absence; otherwise the other cases could stop
    // at missing_chat_user.
    if (!s.noIdentity) {
      const [app] = await sql<{ id: string }>(
        backend,
        "insert into public.app_users (username) values ('') returning id",
      );
      await sql(backend, 'update public.employees set app_user_id = $1 where id = $2', [app!.id, id]);
    }
    const res = await (
      await as('owner')
    ).rpc('owner_reassign_employee_networks', {
      p_employee_id: id,
      p_network_ids: s.nets,
    });
    expect(res.error).toBeNull();
    expect(res.data).toEqual({ ok: false, error: code });
    const [row] = await sql<{ n: string[] }>(
      backend,
      'select network_ids as n from public.employees where id = $1',
      [id],
    );
    expect(row!.n).toEqual([]);
  });
});

describe('list_staff_activity', () => {
  it('the owner sees every office member per network, staff their own networks only', async () => {
    const ownerRows = (await (await as('owner')).rpc('list_staff_activity')).data as Record<
      string,
      unknown
    >[];
    // A person appears once per network, so the name alone is not a key; joining it with the
    // network makes the two lists comparable.
    const pairs = (rows: Record<string, unknown>[]) => rows.map((r) => `${r.display_name}@${r.network_id}`);
    const staffRows = (await (await as('publicidad')).rpc('list_staff_activity')).data as Record<
      string,
      unknown
    >[];
    expect(staffRows.length).toBeGreaterThan(0);
    expect(new Set(staffRows.map((r) => r.network_id))).toEqual(new Set([SEED.sur]));
    // The owner's rows are cut down to active members of the one network before comparing, because
    // staff are expected to see exactly those. Both sides are sorted since no order is promised.
    expect(pairs(staffRows).sort()).toEqual(
      pairs(ownerRows.filter((r) => r.network_id === SEED.sur && r.is_active === true)).sort(),
    );
    expect(ownerRows.some((r) => r.network_id === SEED.norte)).toBe(true);
    for (const r of [...ownerRows, ...staffRows]) {
      // The exact set of keys is compared, so a column added to the function fails here until
      // someone decides that staff may see it.
      expect(Object.keys(r).sort()).toEqual([
        'created_at',
        'display_name',
        'employee_id',
        'is_active',
        'is_online',
        'last_seen',
        'network_id',
        'network_name',
        'role',
        'role_label',
      ]);
    }
    const cashier = await (await as('cajero')).rpc('list_staff_activity');
    // A cashier gets an empty list rather than an error.
    expect(cashier.data).toEqual([]);
  });
});

describe('auth functions', () => {
  it('staff are refused; the owner provisions and sets passwords of at least 6 characters', async () => {
    const made = await ownerMadeStaff('provision.uno', 'publicidad', [SEED.sur]);
    const body = { kind: 'employee', email: 'provision.uno', display_name: 'P', employee_id: made.id };
    // The password is acceptable, so the 403 comes from the role and not from the password check.
    expect((await invoke('encargada', 'auth-provision', { ...body, password: 'secreto1' })).status).toBe(403);
    // Seven characters with the spaces but five without them: the surrounding spaces do not count
    // towards the six.
    expect(await invoke('owner', 'auth-provision', { ...body, password: ' 12345 ' })).toEqual({
      status: 400,
      body: { ok: false, error: 'weak_password' },
    });
    const ok = await invoke('owner', 'auth-provision', { ...body, password: 'secreto1' });
    // The returned id is the identity made earlier, so provisioning attaches to it instead of
    // creating a second one.
    expect(ok).toEqual({ status: 200, body: { ok: true, app_user_id: made.appUserId } });

    const set = { action: 'set_password', employee_id: made.id };
    expect((await invoke('encargada', 'auth-set-password', { ...set, password: 'secreto2' })).status).toBe(
      403,
    );
    expect((await invoke('owner', 'auth-set-password', { ...set, password: '12345' })).body.error).toBe(
      'weak_password',
    );
    expect((await invoke('owner', 'auth-set-password', { ...set, password: 'secreto2' })).status).toBe(200);
  });

  it('provisioning a username an auth account already holds answers username_taken', async () => {
    const made = await ownerMadeStaff('tomado.uno');
    // An auth account left over under the same address.
    await sql(backend, "update public.app_users set username = 'tomado.uno.x' where id = $1", [
      made.appUserId,
    ]);
    await sql(backend, "update public.employees set email = 'encargada1x' where id = $1", [made.id]);
    const res = await invoke('owner', 'auth-provision', {
      kind: 'employee',
      email: 'encargada1',
      display_name: 'T',
      employee_id: made.id,
      password: 'secreto1',
    });
    // Unlike the weak password with its 400, this refusal comes with status 200, so a caller has
    // to look at ok and not only at the status.
    expect(res).toEqual({ status: 200, body: { ok: false, error: 'username_taken' } });
  });
});
