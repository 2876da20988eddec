/*
 * Creates, edits and lists staff through the owner panel service on a started test backend, then
 * compares the answers with the stored rows and with real sign-ins. A person is held in three
 * places, namely the identity in app_users, the staff row in employees and the sign-in account,
 * and many tests check that these agree or are undone together when a step fails. The service
 * works through a recording client, so tests can also check which tables and procedures were used
 * and in what order. Selected procedures or gateway methods are faked to force failures that the
 * real backend would not give on demand. The shared client stays signed in as the owner, except
 * for one test that switches it and switches it back.
 */
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { preferences } from '@/platform/app/preferences';

import { OwnerSession } from '../../src/core/auth/session_state';
import { AuthGateway } from '../../src/services/auth/auth_gateway';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { OwnerPanelService } from '../../src/services/owner/owner_panel_service';
import { SEED, signInApp, sql, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

// Hoisted above the imports by Vitest, so any service that loads the router gets a version that
// goes nowhere.
vi.mock('expo-router', () => ({ router: { canDismiss: () => false, replace: () => {}, push: () => {} } }));

let backend: TestBackend;
let logs: string[] = [];
/**
 * One list for client calls and for the provisioning step that a test adds by hand, so their order
 * relative to each other can be compared.
 */
let calls: string[] = [];
let seq = 0;
const uniq = () => `${Date.now() % 1_000_000}${seq++}`;
type Answer = { data: unknown; error: unknown };

/** The app's client, recording table and procedure calls; chosen procedures answer as given. */
function recordingClient(rpcAnswers: Record<string, () => Answer> = {}): SupabaseClient {
  const real = SupabaseService.instance.client;
  return new Proxy(real, {
    get(target, prop, receiver) {
      if (prop === 'rpc')
        return (name: string, args?: Record<string, unknown>) => {
          // Recorded before the answer is chosen, so procedures with a faked answer show up in the
          // list as well.
          calls.push(`rpc:${name}`);
          const answer = rpcAnswers[name];
          return answer ? Promise.resolve(answer()) : target.rpc(name, args);
        };
      if (prop === 'from')
        return (table: string) => {
          // Notes the table but not the operation: a read and an insert on employees both appear
          // as "from:employees".
          calls.push(`from:${table}`);
          return target.from(table);
        };
      return Reflect.get(target, prop, receiver) as unknown;
    },
  });
}

function service(rpcAnswers: Record<string, () => Answer> = {}): OwnerPanelService {
  // The proxy is built each time the service asks for its client, but the records go to the same
  // shared list.
  return OwnerPanelService.resetForTests({ log: (l) => logs.push(l), db: () => recordingClient(rpcAnswers) });
}

/**
 * The table and condition are pasted into the statement as text, so they must be fixed strings
 * from the tests; changing values belong in params.
 */
async function count(table: string, where: string, params: unknown[]): Promise<number> {
  const [r] = await sql<{ n: string }>(
    backend,
    `select count(*) as n from public.${table} where ${where}`,
    params,
  );
  return Number(r!.n);
}

/**
 * Signs in without keeping the session. A refusal gives its status and a null body, while errors
 * other than an HTTP answer are thrown.
 */
async function staffSignIn(username: string, password: string) {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await c.functions.invoke('auth-login', {
    body: { username, password },
    headers: { Authorization: `Bearer ${backend.anonKey}` },
  });
  if (error instanceof FunctionsHttpError) return { status: (error.context as Response).status, body: null };
  if (error) throw error;
  return { status: 200, body: data as Record<string, unknown> };
}

/**
 * Makes a new network with a team chat of its own. Nobody has joined that chat yet, so a
 * membership found there later comes from the test at hand.
 */
async function networkWithTeam(name: string) {
  const net = `17${uniq()}`;
  await sql(backend, 'insert into public.networks (id, name) values ($1, $2)', [net, name]);
  const [c] = await sql<{ id: string }>(
    backend,
    'insert into public.conversations (is_group, group_name) values (true, $1) returning id',
    [`Equipo ${name}`],
  );
  await sql(backend, 'insert into public.network_work_teams (network_id, conversation_id) values ($1, $2)', [
    net,
    c!.id,
  ]);
  return { net, team: c!.id };
}

/**
 * Arguments for a valid person, with a new username on each call. Overrides are spread last and
 * win, so a test names just the fields it is about.
 */
const human = (over: Partial<Record<string, unknown>> = {}) => ({
  email: `ana${uniq()}`,
  kind: 'human',
  name: 'Ana Prueba',
  networkIds: [] as string[],
  password: 'secreto1',
  role: 'encargada',
  ...over,
});

beforeAll(async () => {
  backend = await startChatBackend();
  await signInApp(backend, 'owner');
  OwnerSession.isOwner = true;
  await preferences.load();
});

afterAll(async () => {
  await stopChatBackend(backend);
});

// Both lists are replaced, so checks on the order of calls see nothing from an earlier test.
beforeEach(() => {
  logs = [];
  calls = [];
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('createEmployee: people', () => {
  it('writes the identity, then the staff row, then provisions; she signs in', async () => {
    const provision = vi.spyOn(AuthGateway.instance, 'provisionStaff');
    // Notes the moment of provisioning and then runs the real method. The spy has to be restored
    // before that call: otherwise the call inside would land in this function again, without end.
    provision.mockImplementation(async function (this: AuthGateway, args) {
      calls.push('provision');
      provision.mockRestore();
      return AuthGateway.instance.provisionStaff(args);
    });
    const username = `ana${uniq()}`;
    // The username is typed in capitals with spaces around it, and the password is padded too; the
    // stored name must be trimmed and lower case.
    const made = await service().createEmployee(
      human({ email: `  ${username.toUpperCase()} `, password: '  secreto1  ', networkIds: [SEED.sur] }),
    );
    expect(made.error).toBeNull();
    expect(made.employee).toMatchObject({
      email: username,
      name: 'Ana Prueba',
      role: 'encargada',
      networkIds: [SEED.sur],
    });
    // Reads of cajeros are left out, so this check does not fix their place. The rest is strict:
    // the name check first, then identity, staff row and sign-in account, which is the order that
    // the undo tests below rely on.
    expect(calls.filter((c) => c !== 'from:cajeros')).toEqual([
      'rpc:is_access_username_taken',
      'from:app_users',
      'from:employees',
      'provision',
    ]);
    const [ident] = await sql<{ username: string; auth_user_id: string | null }>(
      backend,
      'select username, auth_user_id from public.app_users where id = $1',
      [made.employee!.appUserId],
    );
    expect(ident!.username).toBe(username);
    // The link is set by provisioning, so a value here shows that the sign-in account was attached
    // to this identity.
    expect(ident!.auth_user_id).not.toBeNull();
    const signIn = await staffSignIn(username, 'secreto1');
    expect(signIn.status).toBe(200);
    expect(signIn.body).toMatchObject({ role: 'employee', app_user_id: made.employee!.appUserId });
    // Holds for the whole creation: no log line may contain the password.
    expect(logs.join('\n')).not.toContain('secreto1');
  });

  // Each case changes one or two fields of a valid person. The lengths count after trimming: "
  // 12345 " has seven characters but is judged as five. The taken names are typed in capitals
  // once, to show that case makes no difference.
  it.each([
    ['an empty name', { name: '  ' }, 'Ingresá el nombre'],
    ['a bot without networks', { kind: 'bot', networkIds: [] }, 'Asigná al menos una red a la empleada bot'],
    ['"ab"', { email: 'ab' }, 'El usuario debe tener al menos 3 caracteres'],
    ['a five-character password', { password: ' 12345 ' }, 'La contraseña debe tener al menos 6 caracteres'],
    ["a cashier's username", { email: 'CAJERO1' }, 'Este usuario ya está en uso'],
    ["a colleague's username", { email: 'encargada1' }, 'Este usuario ya está en uso'],
  ])('%s is refused with nothing written', async (_label, over, message) => {
    // The condition "true" counts the whole table, so the comparison would notice a row under any
    // name.
    const before = await count('employees', 'true', []);
    const made = await service().createEmployee(human(over));
    expect(made.employee).toBeNull();
    expect(made.error).toBe(message);
    expect(await count('employees', 'true', [])).toBe(before);
    // Stricter than the count: neither table is even addressed, so the refusal comes before the
    // first write.
    expect(calls.filter((c) => c.startsWith('from:app_users') || c.startsWith('from:employees'))).toEqual([]);
  });

  it('a name taken between the check and the insert: the database refuses it, nothing stays', async () => {
    // The check is made to say the name is free although a cashier has it, as if it had been taken
    // just afterwards. The insert then meets the database's own refusal, which must give the same
    // text as the check.
    const made = await service({
      is_access_username_taken: () => ({ data: false, error: null }),
    }).createEmployee(human({ email: 'cajero1' }));
    expect(made.error).toBe('Este usuario ya está en uso');
    expect(logs.some((l) => l.startsWith('createEmployee app_user creation error:'))).toBe(true);
    expect(await count('employees', "email = 'cajero1'", [])).toBe(0);
  });

  it('a staff row refused by the database: the identity is deleted again', async () => {
    // A trigger that refuses one particular name makes the second write fail after the first has
    // succeeded, which cannot be reached with ordinary input.
    await sql(
      backend,
      `create or replace function public.refuse_rechazada() returns trigger language plpgsql as $$
       begin if new.name = 'Rechazada' then raise exception 'refused by hook'; end if; return new; end $$`,
    );
    await sql(
      backend,
      'create trigger refuse_rechazada before insert on public.employees for each row execute function public.refuse_rechazada()',
    );
    try {
      const username = `rech${uniq()}`;
      const made = await service().createEmployee(human({ email: username, name: 'Rechazada' }));
      expect(made.error).toBe('No se pudo crear la empleada. Probá de nuevo.');
      // The identity had been written before the staff row was refused, so a count of 0 shows it
      // was removed again.
      expect(await count('app_users', 'username = $1', [username])).toBe(0);
    } finally {
      // The backend is shared with the tests that follow, so the trigger has to go even if an
      // expectation fails. The function stays, but nothing calls it any more.
      await sql(backend, 'drop trigger refuse_rechazada on public.employees');
    }
  });

  it('provisioning "username_taken" removes both rows and says the name is in use', async () => {
    const username = `huerf${uniq()}`;
    const admin = createClient(backend.url, backend.serviceRoleKey, { auth: { persistSession: false } });
    // Makes a sign-in account that no identity row points to. The username check therefore finds
    // nothing, both rows are written, and the clash appears only when provisioning runs.
    await admin.auth.admin.createUser({
      email: `${username}@zentory.local`,
      password: 'otra-clave',
      email_confirm: true,
    });
    const made = await service().createEmployee(human({ email: username }));
    expect(made.error).toBe('Este usuario ya está en uso');
    expect(logs).toContain('createEmployee: Auth provision failed (username_taken)');
    expect(await count('app_users', 'username = $1', [username])).toBe(0);
    expect(await count('employees', 'email = $1', [username])).toBe(0);
  });

  it('any other provisioning failure removes both rows with its own text', async () => {
    // The failure is faked at the gateway, so the identity and the staff row are really written
    // first and the counts below show them being undone.
    vi.spyOn(AuthGateway.instance, 'provisionStaff').mockResolvedValue({
      ok: false,
      appUserId: null,
      error: 'provision_failed',
    });
    const username = `falla${uniq()}`;
    const made = await service().createEmployee(human({ email: username }));
    expect(made.error).toBe('No se pudo crear el acceso. Probá de nuevo.');
    expect(await count('app_users', 'username = $1', [username])).toBe(0);
    expect(await count('employees', 'email = $1', [username])).toBe(0);
  });
});

describe('createEmployee: bots', () => {
  it('stores an administradora bot with its synthetic address and prepares its WhatsApp line', async () => {
    // The kind is accepted with spaces and a capital letter. The username and the role passed here
    // are ignored: a bot gets an address made from its own id and is stored as administradora.
    const made = await service().createEmployee(
      human({ kind: ' Bot ', email: 'ignorado', password: '', role: 'publicidad', networkIds: [SEED.norte] }),
    );
    expect(made.error).toBeNull();
    const bot = made.employee!;
    expect(bot).toMatchObject({
      kind: 'bot',
      role: 'administradora',
      appUserId: null,
      networkIds: [SEED.norte],
    });
    expect(bot.email).toBe(`bot.${bot.id}@bots.invalid`);
    // A failed preparation of the line would be logged with this prefix, so its absence and the
    // stored row below together show that the step worked.
    expect(logs.some((l) => l.startsWith('createEmployee bot wa session:'))).toBe(false);
    const [line] = await sql<{ status: string }>(
      backend,
      'select status from public.employee_wa_sessions where employee_id = $1',
      [bot.id],
    );
    expect(line).toEqual({ status: 'pending_qr' });
  });
});

describe('updateEmployee', () => {
  async function made(role = 'encargada', networkIds: string[] = [SEED.norte, SEED.sur]) {
    const r = await service().createEmployee(human({ role, networkIds }));
    expect(r.error).toBeNull();
    // Cleared after the creation, so that a test sees just the calls made by the update it checks.
    calls = [];
    logs = [];
    return r.employee!;
  }
  const stored = async (id: string) =>
    (
      await sql<{ email: string; network_ids: string[] }>(
        backend,
        'select email, network_ids from public.employees where id = $1',
        [id],
      )
    )[0]!;
  // The login name is kept twice, as email in the staff row and as username in the identity. Tests
  // read both, because an update must leave them equal.
  const identityName = async (id: string) =>
    (
      await sql<{ username: string }>(backend, 'select username from public.app_users where id = $1', [id])
    )[0]!.username;

  it('the same networks in another order: stored in that order, "Empleada actualizada"', async () => {
    // The order is turned from norte, sur to sur, norte. The set is the same, so no reassignment
    // is requested, yet the new order is stored.
    const e = await made();
    const res = await service().updateEmployee({
      email: e.email,
      employeeId: e.id,
      networkIds: [SEED.sur, SEED.norte],
      password: '',
    });
    expect(res).toMatchObject({ ok: true, message: 'Empleada actualizada' });
    expect((await stored(e.id)).network_ids).toEqual([SEED.sur, SEED.norte]);
    expect(calls).not.toContain('rpc:owner_reassign_employee_networks');
  });

  it('her own username in capitals counts as unchanged: no check, no identity update', async () => {
    const e = await made();
    // After trimming and lowering the case this is the stored name, so it must not be reported as
    // taken by herself.
    const res = await service().updateEmployee({
      email: ` ${e.email.toUpperCase()} `,
      employeeId: e.id,
      networkIds: [...e.networkIds],
      password: '',
    });
    expect(res.message).toBe('Empleada actualizada');
    expect(calls).not.toContain('rpc:is_access_username_taken');
    expect(await identityName(e.appUserId!)).toBe(e.email);
  });

  it("a cashier's username is refused; a free one moves row and identity together", async () => {
    const e = await made();
    // The refusal comes first on the same person, so the success that follows also shows that a
    // refused attempt does not block the next one.
    const refused = await service().updateEmployee({
      email: 'cajero1',
      employeeId: e.id,
      networkIds: [...e.networkIds],
      password: '',
    });
    expect(refused).toMatchObject({ ok: false, message: 'Este usuario ya está en uso' });
    const next = `nuevo${uniq()}`;
    const ok = await service().updateEmployee({
      email: next,
      employeeId: e.id,
      networkIds: [...e.networkIds],
      password: '',
    });
    expect(ok.message).toBe('Usuario de acceso actualizado');
    expect((await stored(e.id)).email).toBe(next);
    expect(await identityName(e.appUserId!)).toBe(next);
  });

  it('a failed password change leaves row and identity with the same new name', async () => {
    const e = await made();
    // The name is saved before the password is tried. When that last step fails, the result is ok:
    // false, but the new name stays in both places instead of being undone in one of them.
    vi.spyOn(AuthGateway.instance, 'setStaffPassword').mockResolvedValue(false);
    const next = `paso${uniq()}`;
    const res = await service().updateEmployee({
      email: next,
      employeeId: e.id,
      networkIds: [...e.networkIds],
      password: 'clave-nueva',
    });
    expect(res).toMatchObject({
      ok: false,
      message: 'No se pudo actualizar la contraseña. Intentá de nuevo.',
    });
    expect((await stored(e.id)).email).toBe(next);
    expect(await identityName(e.appUserId!)).toBe(next);
  });

  it('an identity whose name drifted is healed even when the row holds the new name', async () => {
    const e = await made();
    // Makes the two copies of the name differ behind the service's back. The update passes the
    // name the staff row already has, so the repair cannot depend on that row having changed.
    await sql(backend, 'update public.app_users set username = $1 where id = $2', [
      `viejo${uniq()}`,
      e.appUserId,
    ]);
    const res = await service().updateEmployee({
      email: e.email,
      employeeId: e.id,
      networkIds: [...e.networkIds],
      password: '',
    });
    expect(res.ok).toBe(true);
    expect(await identityName(e.appUserId!)).toBe(e.email);
  });

  it('a new password: "Contraseña actualizada" and she signs in with it', async () => {
    const e = await made();
    const res = await service().updateEmployee({
      email: e.email,
      employeeId: e.id,
      networkIds: [...e.networkIds],
      password: ' otra-clave ',
    });
    expect(res.message).toBe('Contraseña actualizada');
    // The sign-in uses the password without its spaces, so it was trimmed before being set; the
    // old one gives 401.
    expect((await staffSignIn(e.email, 'otra-clave')).status).toBe(200);
    expect((await staffSignIn(e.email, 'secreto1')).status).toBe(401);
  });

  it('new networks through the server: memberships move and this device keeps the sync marks', async () => {
    const a = await networkWithTeam('Edit A');
    const b = await networkWithTeam('Edit B');
    const e = await made('publicidad', [a.net]);
    // Puts her in the first team's chat by hand, so the move has a membership to take away.
    await sql(backend, 'insert into public.conversation_members (conversation_id, user_id) values ($1, $2)', [
      a.team,
      e.appUserId,
    ]);
    const res = await service().updateEmployee({
      email: e.email,
      employeeId: e.id,
      networkIds: [b.net, SEED.sur],
      password: '',
    });
    expect(res).toMatchObject({
      ok: true,
      message: 'Redes actualizadas · chats, grupos y avisos sincronizados',
    });
    // On this path the networks are stored sorted, whatever order was asked for, unlike the mere
    // reordering tested above.
    const sorted = [b.net, SEED.sur].sort();
    expect((await stored(e.id)).network_ids).toEqual(sorted);
    expect(
      await count('conversation_members', 'user_id = $1 and conversation_id = $2', [e.appUserId, a.team]),
    ).toBe(0);
    expect(
      await count('conversation_members', 'user_id = $1 and conversation_id = $2', [e.appUserId, b.team]),
    ).toBe(1);
    // Two marks are kept on the device under her identity's id: the sorted networks joined by
    // commas, and the time as an ISO string in UTC.
    expect(preferences.getString(`emp_net_sync_v1_${e.appUserId}`)).toBe(sorted.join(','));
    expect(preferences.getString(`emp_net_heal_v1_${e.appUserId}`)).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
  });

  it('a server answer that is a one-element list counts as failed', async () => {
    const e = await made();
    const res = await service({
      // A list is not read as a success, even with ok inside, and it does not lead to the client
      // path either: the update simply fails with its own text.
      owner_reassign_employee_networks: () => ({ data: [{ ok: true }], error: null }),
    }).updateEmployee({ email: e.email, employeeId: e.id, networkIds: [SEED.norte], password: '' });
    expect(res).toMatchObject({ ok: false, message: 'No se pudieron sincronizar las redes. Reintentá.' });
  });

  it('the client path: the row holds the new networks while the sync runs; a failed sync puts the old ones back, one that worked keeps the new', async () => {
    const e = await made();
    // An error instead of an answer sends the update down the client path, where the service
    // writes the row and runs the sync itself.
    const broken = { owner_reassign_employee_networks: () => ({ data: null, error: new Error('offline') }) };
    const failing = service(broken);
    // The server's sync reads the row's networks: the row holds the new ones while it runs.
    const seenBySync: unknown[] = [];
    // Reads the row at the moment the sync is called, which shows the order: the new networks are
    // written first. Returning false then makes the service undo that write.
    vi.spyOn(failing, 'syncEmployeeNetworkAccess').mockImplementation(async () => {
      seenBySync.push((await stored(e.id)).network_ids);
      return false;
    });
    const failed = await failing.updateEmployee({
      email: e.email,
      employeeId: e.id,
      networkIds: [SEED.norte],
      password: '',
    });
    expect(failed).toMatchObject({
      ok: false,
      message: 'No se pudieron sincronizar chats y Publicidad y avisos. Reintentá.',
    });
    expect(seenBySync).toEqual([[SEED.norte]]);
    // The old list comes back in its original order, so a failed sync leaves the row as it was
    // before the edit.
    expect((await stored(e.id)).network_ids).toEqual([SEED.norte, SEED.sur]);

    const svc = service(broken);
    const sync = vi.spyOn(svc, 'syncEmployeeNetworkAccess').mockResolvedValue(true);
    const ok = await svc.updateEmployee({
      email: e.email,
      employeeId: e.id,
      networkIds: [SEED.norte],
      password: '',
    });
    expect(ok).toMatchObject({
      ok: true,
      message: 'Redes actualizadas · chats, grupos y avisos sincronizados',
    });
    // The new networks come first and the previous ones second; swapping them would add and remove
    // the wrong memberships.
    expect(sync).toHaveBeenCalledWith(e.appUserId, [SEED.norte], [SEED.norte, SEED.sur], 'encargada');
    expect((await stored(e.id)).network_ids).toEqual([SEED.norte]);
  });

  it('a bot ignores username and password and needs a network', async () => {
    const bot = (await service().createEmployee(human({ kind: 'bot', networkIds: [SEED.norte] }))).employee!;
    // An empty list is refused for a bot before anything else in the request matters.
    const none = await service().updateEmployee({
      email: 'x',
      employeeId: bot.id,
      networkIds: [],
      password: 'p',
    });
    expect(none.message).toBe('Asigná al menos una red');
    const res = await service().updateEmployee({
      email: 'otro',
      employeeId: bot.id,
      networkIds: [SEED.sur],
      password: 'clave-x',
    });
    expect(res.message).toBe('Redes de la empleada bot actualizadas');
    // The email is still the bot's generated address, so the username sent with the update was
    // ignored, and the password with it.
    expect(await stored(bot.id)).toEqual({ email: bot.email, network_ids: [SEED.sur] });
  });
});

describe('listStaffActivity', () => {
  it('the owner gets every office member, a staff member her networks only; a non-list is []', async () => {
    const all = await service().listStaffActivity();
    expect(all.some((r) => r.networkId === SEED.norte)).toBe(true);
    // Switches the session of the app's shared client, and the owner flag has to follow so that
    // the two agree.
    await signInApp(backend, 'publicidad');
    OwnerSession.isOwner = false;
    try {
      const mine = await service().listStaffActivity();
      // Without this, an empty list would pass the check on role labels below, since every() is
      // true when there is nothing to test.
      expect(mine.length).toBeGreaterThan(0);
      expect(new Set(mine.map((r) => r.networkId))).toEqual(new Set([SEED.sur]));
      expect(mine.every((r) => r.roleLabel !== '')).toBe(true);
    } finally {
      // Later tests expect the owner, so both session and flag are put back even if an expectation
      // above fails.
      await signInApp(backend, 'owner');
      OwnerSession.isOwner = true;
    }
    // An answer of the wrong shape is read as an empty list, while a real error below is logged
    // and passed on, so a caller can tell "nobody" from "could not ask".
    const odd = service({ list_staff_activity: () => ({ data: { employee_id: '1' }, error: null }) });
    expect(await odd.listStaffActivity()).toEqual([]);
    const failing = service({ list_staff_activity: () => ({ data: null, error: new Error('down') }) });
    await expect(failing.listStaffActivity()).rejects.toThrow('down');
    expect(logs.some((l) => l.startsWith('listStaffActivity error:'))).toBe(true);
  });
});
