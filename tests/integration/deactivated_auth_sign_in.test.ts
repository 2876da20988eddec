/**
 * A deactivated account is banned at the auth service itself: its password opens no session
 * there, whichever write turned it off, and turning it back on lifts the ban. "auth-login" still
 * tells it apart as "deactivated" once the password is right.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { account, type Role, sql } from './chat_backend';
import { hardeningFixture } from './hardening_fixture';

const f = hardeningFixture();

beforeAll(() => f.start());
afterAll(() => f.stop());

/**
 * Each call gives a client with a session of its own, held in memory. Automatic refresh is off so
 * that a held refresh token is not exchanged in the background before a test uses it.
 */
const fresh = (): SupabaseClient =>
  createClient(f.backend.url, f.backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });

async function employeeIdOf(role: Role): Promise<string> {
  const [row] = await sql<{ id: string }>(
    f.backend,
    'select id from public.employees where app_user_id = $1',
    [f.ids[role]],
  );
  return row!.id;
}

/**
 * Turns an account off or on. The three versions below take different write paths that must all
 * end in the same ban.
 */
type Switch = (role: Role, active: boolean) => Promise<void>;

const byProcedure: Switch = async (role, active) => {
  const owner = await f.as('owner');
  // The procedure takes the id of the employee row, not the app user's, hence the lookup. Its
  // result carries an `ok` field, which is checked here so that a refusal stops the test at once.
  const { data } = await owner.rpc('owner_set_employee_active', {
    p_employee_id: await employeeIdOf(role),
    p_active: active,
  });
  expect(data).toMatchObject({ ok: true });
};
const byEmployeeWrite: Switch = async (role, active) => {
  const owner = await f.as('owner');
  // An update that matches no row also reports no error, so this check alone does not show that
  // the account was turned off; the sign-in and the ban read afterwards do.
  const { error } = await owner
    .from('employees')
    .update({ is_active: active })
    .eq('app_user_id', f.ids[role]);
  expect(error).toBeNull();
};
const byCashierWrite: Switch = async (role, active) => {
  const owner = await f.as('owner');
  const { error } = await owner.from('cajeros').update({ is_active: active }).eq('app_user_id', f.ids[role]);
  expect(error).toBeNull();
};

describe('a deactivated account at the auth service', () => {
  it.each<[string, Role, Switch]>([
    ['the owner’s procedure', 'encargada', byProcedure],
    ['the owner’s write of the staff row', 'administradora', byEmployeeWrite],
    ['the owner’s write of the cashier row', 'cajero', byCashierWrite],
  ])('turned off by %s, signs in neither by password nor by refresh', async (_case, role, turn) => {
    const { email, password } = account(role);
    const before = fresh();
    // Signs in while the account is still active, to hold a session and a refresh token from
    // before the ban.
    const held = await before.auth.signInWithPassword({ email, password });
    expect(held.error).toBeNull();
    await turn(role, false);
    try {
      const c = fresh();
      const signIn = await c.auth.signInWithPassword({ email, password });
      // The status and code are checked along with the missing session, because a wrong password
      // would also give no session but not "user_banned".
      expect([signIn.error?.status, signIn.error?.code, signIn.data.session]).toEqual([
        400,
        'user_banned',
        null,
      ]);
      // Offers the old refresh token from a new client, so the ban must also stop a session from
      // being renewed, not just a new sign-in.
      const refreshed = await fresh().auth.refreshSession({
        refresh_token: held.data.session!.refresh_token,
      });
      expect(refreshed.data.session).toBeNull();
      // Its old session writes nothing of its own identity.
      const written = await before
        .from('app_users')
        .update({ is_online: true })
        .eq('id', f.ids[role])
        .select('id');
      // The old access token may not have expired yet, so this write reaches the database, where
      // it must match no row.
      expect(written.data ?? []).toEqual([]);
      // A null banned_until makes the comparison null instead of true, so an account without a ban
      // fails the check.
      const banned = await sql<{ banned: boolean }>(
        f.backend,
        `select u.banned_until > now() as banned from auth.users u join public.app_users a on a.auth_user_id = u.id
          where a.id = $1`,
        [f.ids[role]],
      );
      expect(banned).toEqual([{ banned: true }]);
    } finally {
      // Runs even when a check fails, so the account isn't left banned for later tests. It is also
      // the step whose effect the sign-in below verifies.
      await turn(role, true);
    }
    const again = await fresh().auth.signInWithPassword({ email, password });
    expect(again.error).toBeNull();
    expect(again.data.session).not.toBeNull();
  });

  it('"auth-login" answers "deactivated" with the right password and "invalid_credentials" with a wrong one', async () => {
    const { password } = account('publicidad');
    // The function expects a username, which for these accounts is the part of the email before
    // the "@".
    const username = account('publicidad').email.split('@')[0]!;
    await byProcedure('publicidad', false);
    try {
      const login = async (p: string) => {
        const res = await fetch(`${f.backend.url}/functions/v1/auth-login`, {
          method: 'POST',
          headers: {
            apikey: f.backend.anonKey,
            Authorization: `Bearer ${f.backend.anonKey}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ username, password: p }),
        });
        return [res.status, await res.json()];
      };
      // The pair shows the order of the checks: the account's state is revealed only after the
      // right password. With a wrong one, the same deactivated account gets the plain 401.
      expect(await login(password)).toEqual([403, { ok: false, error: 'deactivated' }]);
      expect(await login('otra-clave-9999')).toEqual([401, { ok: false, error: 'invalid_credentials' }]);
    } finally {
      await byProcedure('publicidad', true);
    }
  });

  it('the owner’s account is never banned', async () => {
    // The cast to int lets the result equal the number 0, since count(*) is a bigint, which
    // database drivers often return as text.
    const banned = await sql<{ n: number }>(
      f.backend,
      `select count(*)::int as n from auth.users where raw_app_meta_data ->> 'role' = 'owner' and banned_until is not null`,
    );
    expect(banned).toEqual([{ n: 0 }]);
  });
});
