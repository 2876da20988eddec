/*
 * Calls the sign-in and account functions over HTTP and checks both their replies and what they
 * leave in the database. Requests go through fresh clients that keep their session in memory, so
 * one test's sign-in does not reach another. Replies are flattened to a status and a body, while a
 * direct Postgres connection arranges and inspects rows that a client may not touch. The demo
 * accounts are shared by the tests, so a test that deactivates one has to activate it again.
 */
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type DemoAccount,
  demoAccounts as loadDemoAccounts,
  type RunningBackend,
  startTestBackend,
} from '../support/local_backend';

let backend: RunningBackend;
let accounts: readonly DemoAccount[] = [];
/**
 * Read through a function because the list is filled in beforeAll. Case tables are built earlier,
 * at collection, so they name only roles and the account is looked up inside the test body.
 */
const demoAccounts = () => accounts;

function client(): SupabaseClient {
  return createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * Each call has its own connection, closed even when the query throws. Nothing bound to a
 * connection, such as an open transaction, carries over to the next call.
 */
async function db<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: backend.dbUrl });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

/** Status and body of a function call, whether it answered 2xx or not. */
async function invoke(c: SupabaseClient, name: string, body: unknown, anonBearer = false) {
  // With anonBearer the anon key is sent explicitly as the bearer; otherwise the client's own
  // choice applies, which is the session's token once signed in.
  const headers = anonBearer ? { Authorization: `Bearer ${backend.anonKey}` } : undefined;
  const { data, error } = await c.functions.invoke(name, { body: body as Record<string, unknown>, headers });
  // The functions client reports a non-2xx answer as this error, with the raw Response in its
  // context. Tests expect such answers, so they become a plain status and body.
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  // Anything else, such as a failed connection, is no answer of the function and must fail the
  // test.
  if (error) throw error;
  // The data carries no status here, so any 2xx answer is reported as 200.
  return { status: 200, body: data as Record<string, unknown> };
}

const login = (username: string, password: string) =>
  invoke(client(), 'auth-login', { username, password }, true);

/**
 * Signs in at the auth service directly rather than through auth-login, so tests that need an
 * owner don't depend on that function. The returned client holds the owner's session.
 */
async function ownerClient(): Promise<SupabaseClient> {
  const c = client();
  const owner = demoAccounts().find((a) => a.role === 'owner')!;
  const { error } = await c.auth.signInWithPassword({ email: owner.email, password: owner.password });
  if (error) throw error;
  return c;
}

beforeAll(async () => {
  backend = await startTestBackend();
  // The facade may hand over the backend's reader function rather than its list.
  const loaded: unknown = await loadDemoAccounts();
  accounts = typeof loaded === 'function' ? (loaded as () => DemoAccount[])() : (loaded as DemoAccount[]);
});

afterAll(async () => {
  // If starting failed, backend is still undefined, and the optional call keeps that first error
  // from being joined by a second one.
  await backend?.stop();
});

describe('auth-login', () => {
  // Three staff roles share the reply role "employee"; which of them it is comes back in
  // body.employee.role.
  const expectedRole = {
    owner: 'owner',
    encargada: 'employee',
    administradora: 'employee',
    publicidad: 'employee',
    cajero: 'cajero',
  };

  it.each(['owner', 'encargada', 'administradora', 'publicidad', 'cajero'] as const)(
    'signs in the demo %s',
    async (role) => {
      const account = demoAccounts().find((a) => a.role === role)!;
      // Username encargada1, for example, is sent as "  ENCARGADA1 ", so the function must ignore
      // case and outer spaces. The password goes unchanged.
      const { status, body } = await login(`  ${account.username.toUpperCase()} `, account.password);
      expect(status).toBe(200);
      expect(body).toMatchObject({ ok: true, email: account.email, role: expectedRole[role] });
      expect(typeof body.access_token).toBe('string');
      expect(typeof body.refresh_token).toBe('string');
      expect(body.app_user_id).toMatch(/^[0-9a-f-]{36}$/);
      // The employee's email field holds the username, not the address used for the auth account,
      // which is body.email.
      if (role === 'cajero') expect(body.cajero).toMatchObject({ username: account.username });
      else if (role !== 'owner') expect(body.employee).toMatchObject({ role, email: account.username });
      // The tokens open a real session of that account.
      const c = client();
      const set = await c.auth.setSession({
        access_token: body.access_token as string,
        refresh_token: body.refresh_token as string,
      });
      expect(set.data.user?.email).toBe(account.email);
    },
  );

  // A wrong password and an unknown user must get the same status and body, so the reply does not
  // tell whether a username exists. A password of three spaces counts as missing and gives 400
  // rather than 401.
  it.each([
    ['wrong password', 'encargada1', 'nope-nope', 401, 'invalid_credentials'],
    ['unknown user', 'nadie', 'whatever-123', 401, 'invalid_credentials'],
    ['empty password', 'encargada1', '   ', 400, 'missing_credentials'],
  ])('%s', async (_label, username, password, status, error) => {
    const r = await login(username, password);
    expect(r).toEqual({ status, body: { ok: false, error } });
  });

  it('answers "deactivated" for an inactive staff member and cashier, only with the right password', async () => {
    await db((c) => c.query("update public.employees set is_active = false where email = 'publicidad1'"));
    await db((c) => c.query("update public.cajeros set is_active = false where username = 'cajero1'"));
    const pub = demoAccounts().find((a) => a.role === 'publicidad')!;
    // Counts the auth sessions of the deactivated staff member. Comparing before and after, rather
    // than with zero, allows for sessions that earlier tests opened.
    const sessions = async () =>
      (
        await db((c) =>
          c.query(
            'select count(*)::int as n from auth.sessions s join auth.users u on u.id = s.user_id where u.email = $1',
            [pub.email],
          ),
        )
      ).rows[0].n as number;
    const before = await sessions();
    try {
      const caj = demoAccounts().find((a) => a.role === 'cajero')!;
      expect(await login(pub.username, pub.password)).toEqual({
        status: 403,
        body: { ok: false, error: 'deactivated' },
      });
      expect(await login(caj.username, caj.password)).toEqual({
        status: 403,
        body: { ok: false, error: 'deactivated' },
      });
      // With a wrong password the reply is the ordinary one, so the account's state is told only
      // to someone who knows the password.
      expect((await login(pub.username, 'wrong-password')).body.error).toBe('invalid_credentials');
      // The password check opened no session that stays behind.
      expect(await sessions()).toBe(before);
    } finally {
      // Runs even when an expectation fails, because later tests sign in with these same accounts.
      await db((c) => c.query("update public.employees set is_active = true where email = 'publicidad1'"));
      await db((c) => c.query("update public.cajeros set is_active = true where username = 'cajero1'"));
    }
  });
});

describe('employee_access_status', () => {
  it('answers the caller its own status and hides other rows', async () => {
    const enc = demoAccounts().find((a) => a.role === 'encargada')!;
    const c = client();
    await c.auth.signInWithPassword({ email: enc.email, password: enc.password });
    const ids = await db((d) => d.query('select id, email from public.employees'));
    const own = ids.rows.find((r) => r.email === 'encargada1').id as string;
    const other = ids.rows.find((r) => r.email === 'publicidad1').id as string;
    expect((await c.rpc('employee_access_status', { p_employee_id: own })).data).toBe('active');
    // The row exists, yet the answer is the same as for no row, so a staff member learns nothing
    // about colleagues. A malformed id gets this answer too, instead of a database error.
    expect((await c.rpc('employee_access_status', { p_employee_id: other })).data).toBe('missing');
    expect((await c.rpc('employee_access_status', { p_employee_id: 'not-a-uuid' })).data).toBe('missing');
    const owner = await ownerClient();
    await db((d) => d.query('update public.employees set is_active = false where id = $1', [other]));
    // The owner is told the real state of someone else's row: "inactive", where the staff member
    // got "missing".
    expect((await owner.rpc('employee_access_status', { p_employee_id: other })).data).toBe('inactive');
    await db((d) => d.query('update public.employees set is_active = true where id = $1', [other]));
  });

  it('keeps the account lookup away from signed-in clients', async () => {
    const owner = await ownerClient();
    const r = await owner.rpc('auth_account_for_username', { p_username: 'encargada1' });
    // Even the owner's session is refused, so having the highest role does not open this lookup.
    expect(r.error).not.toBeNull();
  });
});

describe('auth-provision and auth-set-password', () => {
  it('refuse a caller who is not the owner', async () => {
    const enc = demoAccounts().find((a) => a.role === 'encargada')!;
    const c = client();
    await c.auth.signInWithPassword({ email: enc.email, password: enc.password });
    // The employee_id is no real id, yet the expected answer is 403: the refusal of the caller
    // wins over a fault in the body.
    const body = {
      kind: 'employee',
      password: 'x-123456',
      email: 'evil',
      display_name: 'E',
      employee_id: 'x',
      employee_role: 'encargada',
    };
    expect((await invoke(c, 'auth-provision', body)).status).toBe(403);
    expect((await invoke(c, 'auth-set-password', { action: 'revoke', app_user_id: 'x' })).status).toBe(403);
    // A signed-in caller without the right gets 403; one with only the anon key is nobody in
    // particular and gets 401.
    expect((await invoke(client(), 'auth-provision', body, true)).status).toBe(401);
  });

  it('provisions a new staff member who then signs in, and a new password ends old sign-ins', async () => {
    const owner = await ownerClient();
    // The staff row has to exist first, since provisioning is given its id and takes the role from
    // it.
    const created = await db((d) =>
      d.query(
        "insert into public.employees (name, email, role, network_ids) values ('Nueva Persona', 'nueva1', 'publicidad', '{}') returning id",
      ),
    );
    const employeeId = created.rows[0].id as string;
    const prov = await invoke(owner, 'auth-provision', {
      kind: 'employee',
      password: 'nueva-pass-1',
      email: 'nueva1',
      display_name: 'Nueva Persona',
      employee_id: employeeId,
      employee_role: 'owner', // not trusted: the row's role is used
    });
    expect(prov.status).toBe(200);
    expect(prov.body.ok).toBe(true);
    const first = await login('nueva1', 'nueva-pass-1');
    expect(first.body).toMatchObject({ ok: true, role: 'employee', app_user_id: prov.body.app_user_id });
    // A JWT is three parts joined by dots, the middle one being base64url JSON. The signature is
    // not checked here; only the claims matter.
    const claims = JSON.parse(
      Buffer.from((first.body.access_token as string).split('.')[1]!, 'base64url').toString(),
    );
    // The request asked for "owner" and the row says "publicidad", so this claim shows which of
    // the two was used.
    expect(claims.app_metadata.role).toBe('publicidad');

    const set = await invoke(owner, 'auth-set-password', {
      action: 'set_password',
      kind: 'employee',
      password: 'nueva-pass-2',
      app_user_id: prov.body.app_user_id,
      email: 'nueva1',
      employee_id: employeeId,
    });
    expect(set.status).toBe(200);
    expect((await login('nueva1', 'nueva-pass-1')).body.error).toBe('invalid_credentials');
    expect((await login('nueva1', 'nueva-pass-2')).body.ok).toBe(true);
    const row = await db((d) =>
      d.query('select credentials_epoch from public.employees where id = $1', [employeeId]),
    );
    // The single password change has raised the counter to 1; provisioning and the sign-ins before
    // it did not add to it.
    expect(row.rows[0].credentials_epoch).toBe(1);
    // The first session's refresh token no longer works.
    const old = await client().auth.refreshSession({ refresh_token: first.body.refresh_token as string });
    expect(old.error).not.toBeNull();

    const revoke = await invoke(owner, 'auth-set-password', {
      action: 'revoke',
      app_user_id: prov.body.app_user_id,
      delete_auth: true,
    });
    expect(revoke.status).toBe(200);
    expect((await login('nueva1', 'nueva-pass-2')).status).toBe(401);
  });

  it("never revokes the owner's own account", async () => {
    const owner = await ownerClient();
    const ownerAppUser = await db((d) =>
      d.query(
        "select a.id from public.app_users a join auth.users u on u.id = a.auth_user_id where u.email = 'dueno@zentory.local'",
      ),
    );
    // The caller is the owner and may revoke others, as the test before shows, so this 403 comes
    // from the target and not from the caller's rights.
    const r = await invoke(owner, 'auth-set-password', {
      action: 'revoke',
      app_user_id: ownerAppUser.rows[0].id,
      delete_auth: true,
    });
    expect(r.status).toBe(403);
  });
});
