/*
 * Runs the owner panel and work WhatsApp services against a started test backend and checks both
 * what they answer and what the database then holds. One backend serves the whole run: the setup
 * signs the app's shared client in as the owner and stores a network with a team chat and an
 * announcements chat, whose id the helpers use. Tests then create their own staff through the
 * owner's service, so they do not depend on each other's rows. The owner acts through the shared
 * client, while staff act through separate clients with their own sessions. Results are read back
 * with direct SQL, which shows the stored state apart from what a signed-in user may see.
 */
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';

import { preferences } from '@/platform/app/preferences';

import { OwnerSession } from '../../src/core/auth/session_state';
import type { EmployeeWaDashboard } from '../../src/core/whatsapp/employee_wa';
import { AuthGateway } from '../../src/services/auth/auth_gateway';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import { EmployeeWaService } from '../../src/services/whatsapp/employee_wa_service';
import {
  collector,
  joined,
  otherDevice,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';

vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
let NET = '';
/**
 * The services log through closures that read this variable when they run, so swapping in a new
 * array before a test also redirects services made earlier.
 */
let logs: string[] = [];
let seq = 0;
/**
 * Joins the last six digits of the millisecond clock with a counter: a clock ending in 123456 and
 * a counter of 7 give "1234567". The counter separates calls made within the same millisecond.
 */
const uniq = () => `${Date.now() % 1_000_000}${seq++}`;
/**
 * Collected so that the teardown can close their realtime channels; clients obtained from
 * otherDevice are pushed here by the tests themselves.
 */
const clients: SupabaseClient[] = [];

/**
 * Builds the panel service over the shared client, with chosen procedures answered locally. A name
 * found in rpcAnswers never reaches the server; other procedures and the rest of the client behave
 * as usual, so one test can fake a single answer and keep everything else real.
 */
function service(rpcAnswers: Record<string, () => { data: unknown; error: unknown }> = {}) {
  const real = () => SupabaseService.instance.client;
  const db = () =>
    new Proxy(real(), {
      get(target, prop, receiver) {
        // The real call is made on target, not on the proxy, so a forwarded procedure cannot come
        // back into this trap.
        if (prop === 'rpc')
          return (name: string, args?: Record<string, unknown>) =>
            rpcAnswers[name] ? Promise.resolve(rpcAnswers[name]()) : target.rpc(name, args);
        return Reflect.get(target, prop, receiver) as unknown;
      },
    });
  return OwnerPanelService.resetForTests({ log: (l) => logs.push(l), db });
}

/**
 * Sessions stay in memory and are not renewed in the background, so several people can be signed
 * in side by side in one process and a refresh happens when a test asks for it. The ws package
 * supplies the socket for realtime.
 */
function newClient(): SupabaseClient {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  clients.push(c);
  return c;
}

/**
 * Signs in through a throwaway client that never holds the resulting session. An HTTP refusal is
 * returned as status and body, so tests can tell 401 from 403; other errors, such as a failed
 * connection, are thrown.
 */
async function login(username: string, password: string) {
  const { data, error } = await newClient().functions.invoke('auth-login', {
    body: { username, password },
    headers: { Authorization: `Bearer ${backend.anonKey}` },
  });
  // For a non-2xx answer the library keeps the raw Response in context, and its body still has to
  // be read here.
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  if (error) throw error;
  return { status: 200, body: data as Record<string, unknown> };
}

/** A signed-in device of the staff member, as the app's sign-in leaves it. */
async function staffDevice(username: string, password: string): Promise<SupabaseClient> {
  const r = await login(username, password);
  expect(r.status).toBe(200);
  const c = newClient();
  // The tokens go onto a second client, which from here on sends requests as the staff member.
  const { error } = await c.auth.setSession({
    access_token: r.body.access_token as string,
    refresh_token: r.body.refresh_token as string,
  });
  if (error) throw error;
  return c;
}

/**
 * Returns the first row. The query must find one: with no match the result is undefined despite
 * the declared type.
 */
async function one<T>(text: string, params: unknown[] = []): Promise<T> {
  return (await sql<T>(backend, text, params))[0]!;
}

/**
 * Counts her memberships in the chats tied to one network, both team and announcements. Other
 * conversations she belongs to don't count, so 0 means she is out of that network's chats.
 */
async function networkConversations(appUserId: string, network: string): Promise<number> {
  const r = await one<{ n: string }>(
    `select count(*) as n from public.conversation_members m
      where m.user_id = $1 and m.conversation_id in (
        select conversation_id from public.network_work_teams where network_id = $2
        union select conversation_id from public.network_avisos where network_id = $2)`,
    [appUserId, network],
  );
  // A count(*) is a bigint and is typed as a string here, hence the conversion; queries further
  // down cast to int in SQL instead.
  return Number(r.n);
}

/**
 * Reaches the auth sessions through the identity's auth_user_id, so it also gives 0 once the
 * identity row is gone. It says something about ended sign-ins only while that row exists, as
 * after a deactivation.
 */
async function sessionsOf(appUserId: string): Promise<number> {
  const r = await one<{ n: string }>(
    `select count(*) as n from auth.sessions s join public.app_users a on a.auth_user_id = s.user_id
      where a.id = $1`,
    [appUserId],
  );
  return Number(r.n);
}

/** A new office staff member in Norte with a work team, made as the owner's app makes her. */
async function newStaff(role = 'administradora') {
  const username = `emp${uniq()}`;
  const made = await service().createEmployee({
    name: `Empleada ${username}`,
    email: username,
    password: 'secreto1',
    role,
    networkIds: [NET],
    kind: 'human',
  });
  expect(made.error).toBeNull();
  const e = made.employee!;
  // The empty list is the networks she had before, so NET counts as newly added and the sync has
  // to join her to its chats. The check below makes sure of it; otherwise a later count of 0 would
  // prove nothing.
  await service().syncEmployeeNetworkAccess(e.appUserId!, e.networkIds, [], role);
  expect(await networkConversations(e.appUserId!, NET)).toBeGreaterThan(0);
  return { id: e.id, appUserId: e.appUserId!, username };
}

beforeAll(async () => {
  // The backend comes first because the sign-in and every SQL statement below take it as an
  // argument.
  backend = await startChatBackend();
  await signInApp(backend, 'owner');
  OwnerSession.isOwner = true;
  await preferences.load();
  NET = `17${uniq()}`;
  await sql(backend, "insert into public.networks (id, name) values ($1, 'Red Acceso')", [NET]);
  // The two ids are used by position: the first belongs to the team chat and the second to the
  // announcements chat, so the order of the values matters to the two inserts below.
  const convs = await sql<{ id: string }>(
    backend,
    "insert into public.conversations (is_group, group_name) values (true, 'Equipo'), (true, 'Avisos') returning id",
  );
  await sql(backend, 'insert into public.network_work_teams (network_id, conversation_id) values ($1, $2)', [
    NET,
    convs[0]!.id,
  ]);
  await sql(backend, 'insert into public.network_avisos (network_id, conversation_id) values ($1, $2)', [
    NET,
    convs[1]!.id,
  ]);
});

afterAll(async () => {
  // Channels are closed while the backend is still running; only then is it stopped.
  for (const c of clients) await c.removeAllChannels();
  await stopChatBackend(backend);
});

beforeEach(() => {
  logs = [];
});

afterEach(() => {
  // Puts spied methods back, so a faked failure on a shared object such as AuthGateway.instance
  // does not leak into the next test.
  vi.restoreAllMocks();
});

describe('deactivation closes access in the procedure itself', () => {
  it('the procedure alone ends the sign-ins, raises the epoch and removes the memberships', async () => {
    const s = await newStaff();
    // Called for its side effect: it leaves a live session, so the later count has something to
    // drop from.
    await staffDevice(s.username, 'secreto1');
    expect(await sessionsOf(s.appUserId)).toBeGreaterThan(0);
    const before = await one<{ e: number }>(
      'select credentials_epoch as e from public.employees where id = $1',
      [s.id],
    );
    // Only the server step: the client's later cleanup never runs.
    const { data } = await SupabaseService.instance.client.rpc('owner_set_employee_active', {
      p_employee_id: s.id,
      p_active: false,
    });
    expect(data).toMatchObject({ ok: true, app_user_id: s.appUserId, network_ids: [NET] });
    expect(await sessionsOf(s.appUserId)).toBe(0);
    expect(await networkConversations(s.appUserId, NET)).toBe(0);
    const after = await one<{ e: number; a: boolean }>(
      'select credentials_epoch as e, is_active as a from public.employees where id = $1',
      [s.id],
    );
    // The epoch must rise by exactly one, so an epoch of 3 before the call has to read 4 after it.
    expect(after).toEqual({ e: before.e + 1, a: false });
  });

  it('a signed-in device: refused at once, its guard sees the row, sign-in says "deactivated"', async () => {
    const s = await newStaff();
    const device = await staffDevice(s.username, 'secreto1');
    const own = collector<Record<string, unknown>>();
    // The subscription uses the staff member's own client, so it shows what her device is told
    // about her row, not what the owner's would be.
    const channel = device
      .channel(`own-row-${s.id}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'employees', filter: `id=eq.${s.id}` },
        (p) => own.push(p.new as Record<string, unknown>),
      )
      .subscribe();
    // The channel must be joined before the deactivation, or the update could happen before anyone
    // listens and the wait further down would not end.
    await joined(channel);

    const result = await service().deactivateEmployee(s.id);
    expect(result).toMatchObject({ ok: true, message: 'Empleada desactivada — acceso cerrado' });

    // getUser asks the auth server instead of reading the local session, so an error here means
    // the access token she already holds is refused, without waiting for it to expire.
    expect((await device.auth.getUser()).error).not.toBeNull();
    expect((await device.auth.refreshSession()).error).not.toBeNull();
    // Either an error without data or an empty list passes; what counts is that she gets no
    // conversation.
    const convs = await device.from('conversations').select('id');
    expect(convs.data ?? []).toEqual([]);
    const seen = await own.next();
    expect(seen.is_active).toBe(false);
    // The password is still the right one, so the answer is 403 with its own code, unlike the 401
    // that a wrong password gets.
    expect(await login(s.username, 'secreto1')).toMatchObject({
      status: 403,
      body: { error: 'deactivated' },
    });
    expect(await networkConversations(s.appUserId, NET)).toBe(0);
  });

  it('activation gives the memberships back through the sync, and she signs in again', async () => {
    const s = await newStaff();
    await service().deactivateEmployee(s.id);
    // The test makes no sync call of its own, so the memberships found afterwards were restored by
    // activateEmployee.
    const result = await service().activateEmployee(s.id);
    expect(result).toMatchObject({ ok: true, message: 'Empleada activada — ya puede iniciar sesión' });
    expect(await networkConversations(s.appUserId, NET)).toBeGreaterThan(0);
    expect((await login(s.username, 'secreto1')).status).toBe(200);
  });

  it('a failed membership removal reports its text; the server had closed access already', async () => {
    const s = await newStaff();
    const svc = service();
    // The spy sits on this one instance, which is why it is kept in a variable. With the client's
    // removal faked as failed, the empty counts at the end can only come from the server
    // procedure.
    vi.spyOn(svc, 'removeEmployeeFromNetworkWorkGroupsStrict').mockResolvedValue(false);
    const result = await svc.deactivateEmployee(s.id);
    expect(result).toMatchObject({
      ok: false,
      message: 'La empleada fue desactivada, pero no se pudo sacarla de todos los chats. Reintentá.',
    });
    expect(await sessionsOf(s.appUserId)).toBe(0);
    expect(await networkConversations(s.appUserId, NET)).toBe(0);
  });

  // Three ways to fail: a known code gets its own text, an unknown code falls back to the general
  // one, and a list is refused even though its element says ok. The id needs no row, because the
  // procedure is answered locally.
  it.each([
    ['"forbidden"', { ok: false, error: 'forbidden' }, 'No tenés permiso para esta acción.'],
    ['an unknown code', { ok: false, error: 'boom' }, 'No se pudo desactivar la empleada'],
    ['a list', [{ ok: true }], 'No se pudo desactivar la empleada'],
  ])('an answer of %s fails with its text', async (_l, answer, message) => {
    const result = await service({
      owner_set_employee_active: () => ({ data: answer, error: null }),
    }).deactivateEmployee('x');
    expect(result).toMatchObject({ ok: false, message });
  });
});

describe('permanent deletion', () => {
  it('the account and the row go, messages stay without sender, a second call says it is gone', async () => {
    const s = await newStaff();
    await staffDevice(s.username, 'secreto1');
    const team = await one<{ c: string }>(
      'select conversation_id as c from public.network_work_teams where network_id = $1',
      [NET],
    );
    // Written by SQL under her identity, so there is a message that the deletion has to leave in
    // place.
    const [msg] = await sql<{ id: string }>(
      backend,
      "insert into public.messages (conversation_id, sender_id, text) values ($1, $2, 'hola') returning id",
      [team.c, s.appUserId],
    );
    // The auth id has to be read now: the identity row that leads to it is gone after the
    // deletion.
    const auth = await one<{ a: string }>('select auth_user_id as a from public.app_users where id = $1', [
      s.appUserId,
    ]);

    const result = await service().hardDeleteEmployee(s.id);
    expect(result).toMatchObject({ ok: true, message: 'Empleada eliminada definitivamente del sistema' });
    expect(await sql(backend, 'select 1 from public.employees where id = $1', [s.id])).toEqual([]);
    expect(await sql(backend, 'select 1 from public.app_users where id = $1', [s.appUserId])).toEqual([]);
    expect(await sql(backend, 'select 1 from auth.users where id = $1', [auth.a])).toEqual([]);
    // Proves two things: the message row still exists, since a missing one would give undefined,
    // and its sender has been cleared.
    expect(await one('select sender_id from public.messages where id = $1', [msg!.id])).toEqual({
      sender_id: null,
    });

    // Deleting twice is an ordinary refusal with its own text, not an exception.
    const again = await service().hardDeleteEmployee(s.id);
    expect(again).toMatchObject({ ok: false, message: 'La cuenta ya no existe.' });
  });

  it('a failed membership removal no longer skips the sign-in step', async () => {
    const s = await newStaff();
    const svc = service();
    vi.spyOn(svc, 'removeEmployeeFromNetworkWorkGroupsStrict').mockResolvedValue(false);
    // This spy has no replacement, so the real call still runs and is merely observed.
    const revoke = vi.spyOn(AuthGateway.instance, 'revokeStaffSessions');
    const result = await svc.hardDeleteEmployee(s.id);
    expect(result).toMatchObject({
      ok: false,
      message: 'La empleada fue eliminada, pero no se pudo sacarla de todos los chats. Revisá membresías.',
    });
    // Although the chat removal was reported as failed, the sign-in account must still be asked to
    // go. The result is ok: false while the staff row is already deleted, so a failure here does
    // not mean that nothing happened.
    expect(revoke).toHaveBeenCalledWith(s.appUserId, expect.objectContaining({ deleteAuthUser: true }));
    expect(await sql(backend, 'select 1 from public.employees where id = $1', [s.id])).toEqual([]);
  });
});

describe('bot switch and password', () => {
  it('switches a bot; a person is refused; a one-element list answer fails', async () => {
    // A bot is accepted with an empty username and password, which a person would be refused for.
    const bot = await service().createEmployee({
      name: 'Bot Uno',
      email: '',
      password: '',
      role: 'administradora',
      networkIds: [NET],
      kind: 'bot',
    });
    const id = bot.employee!.id;
    expect(await service().setBotSpeakEnabled(id, false)).toMatchObject({
      ok: true,
      message: 'El bot no habla; el cerebro sigue aprendiendo',
    });
    expect(await one('select bot_speak_enabled as b from public.employees where id = $1', [id])).toEqual({
      b: false,
    });
    const person = await newStaff();
    // Here the server call is replaced by a list holding a success. It must end like the real
    // refusal for a person: the service wants a plain object and does not unwrap a single element.
    const list = service({ owner_set_bot_speak: () => ({ data: [{ ok: true }], error: null }) });
    for (const r of [
      await service().setBotSpeakEnabled(person.id, true),
      await list.setBotSpeakEnabled(id, true),
    ]) {
      expect(r).toMatchObject({ ok: false, message: 'No se pudo cambiar el interruptor' });
    }
  });

  it('a new password ends the other session; the old one no longer signs in', async () => {
    const s = await newStaff();
    const device = await staffDevice(s.username, 'secreto1');
    // The spaces are trimmed before the password is stored, which the sign-in with the bare
    // "nueva123" confirms below.
    expect(await service().updateEmployeePassword(s.id, '  nueva123  ')).toBe(true);
    // The device signed in before the change, so its refresh failing shows that the change ended
    // existing sessions too.
    expect((await device.auth.refreshSession()).error).not.toBeNull();
    expect((await login(s.username, 'secreto1')).status).toBe(401);
    expect((await login(s.username, 'nueva123')).status).toBe(200);
  });

  it('a password shorter than 6 after trimming answers false without a call', async () => {
    const set = vi.spyOn(AuthGateway.instance, 'setStaffPassword');
    // Nine characters as typed but five after trimming, one short of the minimum. The refusal
    // comes before the gateway is used, so the made-up id does not matter.
    expect(await service().updateEmployeePassword('x', '  12345  ')).toBe(false);
    expect(set).not.toHaveBeenCalled();
  });
});

describe('work WhatsApp lines', () => {
  it('the owner reads any line; a staff member her own; a colleague is refused', async () => {
    const s = await newStaff();
    const wa = EmployeeWaService.forTests(
      () => SupabaseService.instance.client,
      (l) => logs.push(l),
    );
    // Before a line exists, the dashboard is still an object, with configured false and a null
    // session, rather than null or an error.
    const empty = await wa.getDashboard({ employeeId: s.id });
    expect(empty).toMatchObject({ employeeId: s.id, configured: false, session: null, presence: [] });
    expect(await wa.ensureSession(s.id)).toMatchObject({ ok: true, message: 'QR listo' });
    const full = await wa.getDashboard({ employeeId: s.id });
    expect(full?.session?.status).toBe('pending_qr');
    expect(full?.session?.pageUrl).toMatch(/\/l[0-9a-f]{16}$/);

    const device = await staffDevice(s.username, 'secreto1');
    // Called without an employee id, the dashboard falls back to the line of whoever is signed in
    // on that client.
    const mine = await EmployeeWaService.forTests(
      () => device,
      (l) => logs.push(l),
    ).getDashboard();
    expect(mine?.employeeId).toBe(s.id);
    const colleague = await otherDevice(backend, 'encargada');
    clients.push(colleague);
    // The procedure refuses with an answer in data, while the direct table read below gives an
    // empty list. Both routes are checked because they are refused in different ways.
    expect((await colleague.rpc('get_employee_wa_dashboard', { p_employee_id: s.id })).data).toEqual({
      ok: false,
      error: 'forbidden',
    });
    expect((await colleague.from('employee_wa_sessions').select('*').eq('employee_id', s.id)).data).toEqual(
      [],
    );
  });

  it('subscribeSession delivers a presence insert', async () => {
    const s = await newStaff();
    const wa = EmployeeWaService.forTests(
      () => SupabaseService.instance.client,
      (l) => logs.push(l),
    );
    let changes = 0;
    let resolve: () => void = () => undefined;
    // A promise runs its executor at once, so resolve is already the real function when the
    // subscription starts.
    const got = new Promise<void>((r) => (resolve = r));
    const channel = wa.subscribeSession(s.id, () => {
      changes += 1;
      resolve();
    })!;
    await joined(channel);
    await sql(
      backend,
      "insert into public.employee_wa_group_presence (link_id, employee_id, join_status) values ('g1', $1, 'pending')",
      [s.id],
    );
    // There is no timeout here: if the event never arrives, the test fails through the runner's
    // own time limit.
    await got;
    expect(changes).toBeGreaterThan(0);
    const dash = await wa.getDashboard({ employeeId: s.id });
    // A pending group counts both as a pending join and in the queue, but not among the groups she
    // is in.
    expect(dash).toMatchObject({ pendingJoins: 1, queueCount: 1, inCount: 0 });
    // This channel lives on the app's shared client, which is not in the clients list, so the
    // teardown would not close it.
    await SupabaseService.instance.client.removeChannel(channel);
  });
});

describe('the line feed', () => {
  it("a presence change reaches the employee's own feed, never a colleague watching her id", async () => {
    const a = await newStaff('publicidad');
    const b = await newStaff('publicidad');
    const device = await staffDevice(a.username, 'secreto1');
    const wa = EmployeeWaService.forTests(
      () => device,
      (l) => logs.push(l),
    );
    let theirs = 0;
    let resolve: () => void = () => undefined;
    const mine = new Promise<void>((r) => (resolve = r));
    // Both subscriptions run on the first employee's device; this one asks for the colleague's id,
    // which her session must not be served.
    const spy = wa.subscribeSession(b.id, () => (theirs += 1))!;
    const own = wa.subscribeSession(a.id, () => resolve())!;
    await joined(spy);
    await joined(own);
    // The colleague's row first, then her own: a delivered first one would arrive before the second.
    await sql(
      backend,
      "insert into public.employee_wa_group_presence (link_id, employee_id) values ('g', $1)",
      [b.id],
    );
    await sql(
      backend,
      "insert into public.employee_wa_group_presence (link_id, employee_id) values ('g', $1)",
      [a.id],
    );
    // Once her own event is in, the earlier one for the colleague would have arrived as well, so a
    // count of 0 means it was withheld rather than late.
    await mine;
    expect(theirs).toBe(0);
    await device.removeAllChannels();
  });
});

describe('the live line', () => {
  it("applies her session's and groups' delivered inserts, updates and deletes without reading the dashboard again", async () => {
    const s = await newStaff('publicidad');
    const owner = EmployeeWaService.forTests(
      () => SupabaseService.instance.client,
      (l) => logs.push(l),
    );
    expect((await owner.upsertPhone(s.id, '11 2345-6789')).ok).toBe(true);
    const device = await staffDevice(s.username, 'secreto1');
    const wa = EmployeeWaService.forTests(
      () => device,
      (l) => logs.push(l),
    );
    // Counts this instance's dashboard reads. Later states must come from applying delivered
    // changes, so the number may not grow with each change.
    const reads = vi.spyOn(wa, 'getDashboard');
    const seen = collector<EmployeeWaDashboard>();
    const line = wa.watchLine(s.id, (d) => seen.push(d));
    try {
      // The join's own read.
      expect((await seen.next()).session?.status).toBe('pending_qr');
      await sql(
        backend,
        `insert into public.employee_wa_group_presence (link_id, employee_id, in_group, group_name, join_status)
         values ('g-b', $1, false, 'Caja B', 'pending'), ('g-a', $1, true, 'Caja A', 'none')`,
        [s.id],
      );
      // Two rows mean two separate events, so a state with just one group may be seen first; the
      // predicate waits until both are applied. The line keeps the groups ordered by link id,
      // although "g-b" was inserted first.
      const both = await seen.next((d) => d.presence.length === 2);
      expect([both.presence.map((p) => p.linkId), both.inCount, both.pendingJoins]).toEqual([
        ['g-a', 'g-b'],
        1,
        1,
      ]);
      await sql(
        backend,
        "update public.employee_wa_group_presence set join_status = 'joining' where employee_id = $1 and link_id = 'g-b'",
        [s.id],
      );
      await sql(
        backend,
        "delete from public.employee_wa_group_presence where employee_id = $1 and link_id = 'g-a'",
        [s.id],
      );
      // Waits for the update and the delete together. The remaining group is joining: it still
      // counts in the queue (1) but no longer as pending (0).
      const left = await seen.next((d) => d.presence.length === 1 && d.joiningCount === 1);
      expect([left.presence.map((p) => p.linkId), left.queueCount, left.pendingJoins]).toEqual([
        ['g-b'],
        1,
        0,
      ]);
      await sql(
        backend,
        "update public.employee_wa_sessions set status = 'connected' where employee_id = $1",
        [s.id],
      );
      const connected = await seen.next((d) => d.session?.isConnected === true);
      // The single read is the one made on joining; three further changes were applied without
      // another.
      expect(reads).toHaveBeenCalledTimes(1);
      // What the line holds is what a read of it answers.
      expect(connected).toEqual(await wa.getDashboard({ employeeId: s.id }));
      // Removing the line deletes both; only the comparing read above was a read since the join.
      expect((await owner.upsertPhone(s.id, '')).ok).toBe(true);
      await seen.next((d) => d.session === null && d.presence.length === 0);
      expect(reads).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so the watcher and its channels do not outlive the
      // test.
      line.close();
      await device.removeAllChannels();
    }
  });
});

describe("the owner sets a staff member's work number", () => {
  const wa = () =>
    EmployeeWaService.forTests(
      () => SupabaseService.instance.client,
      (l) => logs.push(l),
    );

  it('saves it as an Argentine mobile with a fresh unguessable page, rotates it on change, removes it', async () => {
    const s = await newStaff('publicidad');
    // Spaces, plus sign and dash are dropped, leaving the digits 5491123456789.
    const saved = await wa().upsertPhone(s.id, ' +54 9 11 2345-6789 ');
    expect(saved).toMatchObject({ ok: true, message: 'Número guardado', phone: '5491123456789' });
    const row = await one<{ public_code: string; page_url: string; status: string; phone_e164: string }>(
      'select public_code, page_url, status, phone_e164 from public.employee_wa_sessions where employee_id = $1',
      [s.id],
    );
    expect(row.status).toBe('pending_qr');
    // The code in the page address is 22 characters long, drawn from letters, digits, underscore
    // and dash, and the address ends with it.
    expect(row.public_code).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(saved.pageUrl!.endsWith(`/${row.public_code}`)).toBe(true);
    // Ensuring a line that already exists hands back the stored page and does not replace it.
    expect((await wa().ensureSession(s.id)).pageUrl).toBe(row.page_url);

    await sql(
      backend,
      "insert into public.employee_wa_group_presence (link_id, employee_id, in_group) values ('g-old', $1, true)",
      [s.id],
    );
    // The same number in another notation, with a leading 0 and no country code. It counts as
    // unchanged, so the group row survives.
    expect((await wa().upsertPhone(s.id, '011 2345-6789')).ok).toBe(true);
    expect(
      await one('select count(*)::int as n from public.employee_wa_group_presence where employee_id = $1', [
        s.id,
      ]),
    ).toEqual({ n: 1 });
    // A different number gets a new page code, and the groups recorded for the old one are
    // removed: the count falls from 1 to 0.
    const other = await wa().upsertPhone(s.id, '11 5555-6789');
    const rotated = await one<{ public_code: string }>(
      'select public_code from public.employee_wa_sessions where employee_id = $1',
      [s.id],
    );
    expect([other.ok, rotated.public_code === row.public_code]).toEqual([true, false]);
    expect(
      await one('select count(*)::int as n from public.employee_wa_group_presence where employee_id = $1', [
        s.id,
      ]),
    ).toEqual({ n: 0 });

    // An empty number is not invalid input: it is the way to remove the line.
    expect(await wa().upsertPhone(s.id, '')).toMatchObject({
      ok: true,
      message: 'WhatsApp de trabajo eliminado',
    });
    expect((await wa().getDashboard({ employeeId: s.id }))?.session).toBeNull();
  });

  // Targets are functions because the table is built while tests are collected, before the backend
  // runs; the staff member is made once the test itself starts.
  it.each<[string, () => Promise<string>, string, string]>([
    [
      'a short number',
      async () => (await newStaff('encargada')).id,
      '2345-6789',
      'Número inválido. Usá formato argentino (ej. 11 2345-6789).',
    ],
    ['an unknown staff member', async () => 'no-such-employee', '1123456789', 'Empleada no encontrada'],
    [
      'a cashier',
      async () => {
        const e = await newStaff();
        // The role is set directly in the table after a normal creation, so the refusal is tested
        // on an existing person with an unsuitable role.
        await sql(backend, "update public.employees set role = 'cajero' where id = $1", [e.id]);
        return e.id;
      },
      '1123456789',
      'Solo publicidad / encargada / administradora',
    ],
  ])('%s is refused', async (_n, target, phone, message) => {
    expect(await wa().upsertPhone(await target(), phone)).toMatchObject({ ok: false, message });
  });

  it('a staff member calling it is refused and nothing is stored', async () => {
    const s = await newStaff('publicidad');
    const device = await staffDevice(s.username, 'secreto1');
    const own = EmployeeWaService.forTests(
      () => device,
      (l) => logs.push(l),
    );
    // The number itself is valid, so the refusal comes from who is calling. The count below
    // confirms that no line was created.
    expect(await own.upsertPhone(s.id, '1123456789')).toMatchObject({ ok: false, message: 'Sin permiso' });
    expect(
      await one('select count(*)::int as n from public.employee_wa_sessions where employee_id = $1', [s.id]),
    ).toEqual({ n: 0 });
  });
});

describe('access rules', () => {
  it('a staff member is refused every owner procedure and the password function', async () => {
    const s = await newStaff();
    const staff = await otherDevice(backend, 'encargada');
    clients.push(staff);
    // All of these are aimed at another staff member, called by a signed-in colleague who is not
    // the owner.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['owner_set_employee_active', { p_employee_id: s.id, p_active: false }],
      ['owner_hard_delete_employee', { p_employee_id: s.id }],
      ['owner_set_bot_speak', { p_employee_id: s.id, p_enabled: false }],
      ['owner_ensure_employee_wa_session', { p_employee_id: s.id }],
      ['owner_enqueue_employee_wa_joins', { p_employee_id: s.id }],
    ];
    for (const [fn, args] of calls) {
      // The refusal comes back as data, not as a transport error, so comparing the whole object
      // also shows that nothing else is revealed.
      expect((await staff.rpc(fn, args)).data).toEqual({ ok: false, error: 'forbidden' });
    }
    const pass = await staff.functions.invoke('auth-set-password', {
      body: { action: 'set_password', employee_id: s.id, password: 'robada123' },
    });
    expect(pass.error).toBeInstanceOf(FunctionsHttpError);
    expect(((pass.error as FunctionsHttpError).context as Response).status).toBe(403);
    // The row is still there and active, and below the old password still works: the refused
    // deactivation, deletion and password change left no trace.
    expect(await one('select is_active as a from public.employees where id = $1', [s.id])).toEqual({
      a: true,
    });
    expect((await login(s.username, 'secreto1')).status).toBe(200);
  });
});
