/**
 * The third hardening round, functions: per-caller limits of the paid functions (rented numbers,
 * photo analysis), held in the database, and a staff provisioning that fails half way.
 */
import { createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { waNumbersErrorMessage } from '@/core/whatsapp/wa_number_request';
import { photoPixels } from '@/platform/media/photo_pixels.fake';
import { photoFunctionCall, PhotoTextEditorService } from '@/services/whatsapp/photo_text_editor_service';
import { WaNumbersService } from '@/services/whatsapp/wa_numbers_service';

import { type Role, SEED, sql } from './chat_backend';
import { hardeningFixture } from './hardening_fixture';

/**
 * The whole file runs on one backend, where the counted calls outlive a test. That is why both
 * limit blocks clear their callers' rows in a beforeEach; a new test that uses another role has to
 * add it there.
 */
const f = hardeningFixture();
const as = f.as;

beforeAll(() => f.start());
afterAll(() => f.stop());

/**
 * Goes into the usernames below, so a second run against the same database does not collide with
 * the accounts and identities of an earlier one.
 */
const run = crypto.randomUUID().slice(0, 8);

/** Status and body of a function call, whether it answered 2xx or not. */
async function invoke(c: SupabaseClient, name: string, body: Record<string, unknown>) {
  const { data, error } = await c.functions.invoke(name, { body });
  // supabase-js turns a non-2xx answer into this error and keeps the raw Response in context, from
  // which status and body are read so that tests can compare refusals like any other reply.
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  // Whatever is left, such as a failed connection, is not an answer of the function, so it fails
  // the test.
  if (error) throw error;
  // The exact code of a successful call is not looked up: any 2xx is reported as 200.
  return { status: 200, body: data as Record<string, unknown> };
}

/**
 * The call log identifies callers by the sign-in account's id, not by the app_users id held in
 * f.ids, so the role has to be translated before its rows can be found.
 */
async function authIdOf(role: Role): Promise<string> {
  const [row] = await sql<{ id: string }>(
    f.backend,
    'select auth_user_id as id from public.app_users where id = $1',
    [f.ids[role]],
  );
  return row!.id;
}

/** Forgets the counted calls of the role, so each test starts from none. */
async function forgetCalls(...roles: Role[]): Promise<void> {
  const callers = await Promise.all(roles.map(authIdOf));
  await sql(f.backend, 'delete from public.function_call_log where caller = any ($1::uuid[])', [callers]);
}

describe('rented numbers: at most 5 asked for per caller in 10 minutes', () => {
  const numbers = async (role: Role) => {
    const c = await as(role);
    return WaNumbersService.forTests(
      () => c,
      async () => {},
    );
  };
  // With retries off, one buy() stands for one request, which the exact counts below depend on.
  const buy = async (role: Role) =>
    (await numbers(role)).invoke(
      { action: 'buy', network_id: SEED.sur, country: 'argentina', preferred_provider: 'auto' },
      { allowRetry: false },
    );

  // The reset comes first because a test below takes the stock away and may fail before restoring
  // it. The code delay is 60 * 60_000, an hour in milliseconds, far longer than a test runs.
  beforeEach(async () => {
    f.backend.smsProviders!.reset();
    f.backend.smsProviders!.setCodeDelay(60 * 60_000);
    await forgetCalls('publicidad', 'owner');
  });

  it('the sixth within the window answers 429 "rate_limit" and rents nothing; the app shows its text', async () => {
    for (let i = 0; i < 5; i++) expect(await buy('publicidad')).toMatchObject({ ok: true });
    // Taken after the five accepted buys and compared after the sixth, so a row added by the
    // refused call would show up.
    const before = await sql(f.backend, 'select id from public.wa_number_requests');
    // Compared with toEqual, so the reply holds these three fields and nothing more; the HTTP
    // status arrives as _http_status.
    expect(await buy('publicidad')).toEqual({ ok: false, error: 'rate_limit', _http_status: 429 });
    expect(await sql(f.backend, 'select id from public.wa_number_requests')).toEqual(before);
    // The calls so far used invoke() directly. This one takes the service's buy(), to check that
    // the error code survives as far as the text the user reads.
    const result = await (await numbers('publicidad')).buy(SEED.sur, 'auto');
    expect(result).toMatchObject({ request: null, error: 'rate_limit' });
    expect(waNumbersErrorMessage(result.error, result.message)).toBe(
      'Demasiados pedidos. Probá en unos minutos.',
    );
    // Another caller has a count of her own; reading the history is not limited.
    expect(await buy('owner')).toMatchObject({ ok: true });
    expect(await (await numbers('publicidad')).getHistory(SEED.sur)).not.toEqual([]);
  });

  // With both providers out of stock, each of the five buys fails with no_stock and still uses up
  // a place, so the sixth is stopped by the limit before stock matters.
  it('a refused buy counts too, and calls older than 10 minutes no longer do', async () => {
    f.backend.smsProviders!.setStock('grizzly', false);
    f.backend.smsProviders!.setStock('fivesim', false);
    for (let i = 0; i < 5; i++) expect(await buy('publicidad')).toMatchObject({ error: 'no_stock' });
    expect(await buy('publicidad')).toMatchObject({ error: 'rate_limit' });
    // Moves the counted calls into the past instead of waiting: at 11 minutes they lie outside the
    // 10-minute window, and the caller's count is back to none.
    await sql(
      f.backend,
      `update public.function_call_log set called_at = now() - interval '11 minutes' where caller = $1`,
      [await authIdOf('publicidad')],
    );
    // Stock has to return before the last buy, which would otherwise answer no_stock and not show
    // that the rental works again.
    f.backend.smsProviders!.reset();
    expect(await buy('publicidad')).toMatchObject({ ok: true });
  });

  it('five buys at once from one caller, after four counted, rent one number', async () => {
    for (let i = 0; i < 4; i++) expect(await buy('publicidad')).toMatchObject({ ok: true });
    // Four calls are counted, so one place of five is left for five simultaneous buys. If the
    // function read the count and added to it in separate steps, several of them could see 4 and
    // all get through.
    const replies = await Promise.all(Array.from({ length: 5 }, () => buy('publicidad')));
    // Which buy wins is not fixed, so the replies are sorted first; the default sort compares them
    // as strings and puts "false" before "true".
    expect(replies.map((r) => r.ok === true).sort()).toEqual([false, false, false, false, true]);
  });
});

describe('photo analysis: at most 30 per caller in 10 minutes', () => {
  const editor = async (role: Role) => {
    const c = await as(role);
    return {
      service: new PhotoTextEditorService(
        photoFunctionCall(() => c),
        photoPixels,
      ),
    };
  };
  // Builds a single-colour opaque RGBA image with 4 bytes per pixel: 50 by 40 gives 8,000 bytes,
  // and each step of the loop fills one pixel.
  const photo = (w: number, h: number) => {
    const px = new Uint8Array(w * h * 4);
    for (let i = 0; i < px.length; i += 4) px.set([30, 60, 90, 255], i);
    return px;
  };

  beforeEach(() => forgetCalls('encargada', 'owner'));

  it('the 31st answers 429 {"ok": false, "error": "rate_limit"}, which the editor shows as the busy text', async () => {
    const { service } = await editor('encargada');
    // An empty list is a successful analysis, since a refused one rejects. All 30 must succeed for
    // the next call to be the 31st.
    for (let i = 0; i < 30; i++) expect(await service.analyze(photo(50, 40), 50, 40)).toEqual([]);
    // Both outcomes end as a string, so a call that unexpectedly succeeds shows up as "no failure"
    // in the comparison and is not taken for the busy text.
    const shown = await service.analyze(photo(50, 40), 50, 40).then(
      () => 'no failure',
      (e: unknown) => service.messageFor(e),
    );
    expect(shown).toBe('La IA está ocupada. Probá en unos segundos.');
    // The service hides the raw reply, so the function is called once more with plain fetch. The
    // token must belong to the same account, because the limit is held per caller.
    const token = (await (await as('encargada')).auth.getSession()).data.session!.access_token;
    const res = await fetch(`${f.backend.url}/functions/v1/photo-text-editor`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${token}`,
        apikey: f.backend.anonKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        action: 'analyze',
        mime: 'image/png',
        image_base64: PNG.sync.write(new PNG({ width: 4, height: 4 })).toString('base64'),
      }),
    });
    expect([res.status, await res.json()]).toEqual([429, { ok: false, error: 'rate_limit' }]);
    // The owner keeps her own count, and a rewrite is not an analysis.
    expect(await (await editor('owner')).service.analyze(photo(50, 40), 50, 40)).toEqual([]);
    const edit = { original: 'Esperar', updated: 'Listo', x: 0.1, y: 0.1, w: 0.5, h: 0.2 };
    expect((await service.rewrite(photo(640, 480), 640, 480, [edit])).width).toBe(640);
  });
});

describe('the call counters are the functions’ own', () => {
  it.each<Role>(['cajero', 'encargada', 'owner'])(
    '%s neither reads the log nor takes a call',
    async (role) => {
      const c = await as(role);
      const read = await c.from('function_call_log').select('*');
      expect(read.error?.code).toBe('42501');
      // The role names itself as caller and asks for a limit of 1000, so neither another person's
      // id nor a full count explains the refusal. What remains is the right to run the function,
      // which even the owner does not have.
      const taken = await c.rpc('take_function_call', {
        p_function: 'publicidad-wa-numbers/buy',
        p_caller: await authIdOf(role),
        p_limit: 1000,
        p_window_s: 1,
      });
      expect(taken.error?.code).toBe('42501');
    },
  );
});

describe('a staff provisioning that fails after its sign-in account was made', () => {
  const newEmployee = async (username: string) => {
    const [row] = await sql<{ id: string }>(
      f.backend,
      `insert into public.employees (name, email, role, network_ids) values ($1, $2, 'publicidad', '{}') returning id`,
      [`Persona ${username}`, username],
    );
    return row!.id;
  };
  const provision = async (employeeId: string, username: string, displayName: string) =>
    invoke(await as('owner'), 'auth-provision', {
      kind: 'employee',
      email: username,
      password: 'nueva-pass-1',
      display_name: displayName,
      employee_id: employeeId,
    });
  // Collects the two traces a half-finished provisioning could leave: the sign-in account, found
  // by the address made from the username, and the link on the employee row. An empty list and
  // null mean neither is there.
  const leftOver = async (username: string, employeeId: string) => ({
    accounts: await sql(f.backend, 'select id from auth.users where email = $1', [
      `${username}@zentory.local`,
    ]),
    link: (
      await sql<{ app_user_id: string | null }>(
        f.backend,
        'select app_user_id from public.employees where id = $1',
        [employeeId],
      )
    )[0]!.app_user_id,
  });

  it('leaves no account behind, and the retry with the same username succeeds', async () => {
    const username = `reintento${run}`;
    const employeeId = await newEmployee(username);
    // A name longer than an identity may hold fails the step after the account is made.
    const failed = await provision(employeeId, username, 'N'.repeat(130));
    expect(failed).toMatchObject({ status: 500, body: { ok: false, error: 'auth_link_failed' } });
    // Has to be checked before the retry, which creates both again.
    expect(await leftOver(username, employeeId)).toEqual({ accounts: [], link: null });

    const retry = await provision(employeeId, username, 'Persona Reintento');
    expect(retry).toMatchObject({ status: 200, body: { ok: true } });
    // Signs in through a client without a session, as the new employee would. The matching
    // app_user_id ties the login to the identity that the retry returned.
    const anon = createClient(f.backend.url, f.backend.anonKey, { auth: { persistSession: false } });
    const login = await invoke(anon, 'auth-login', { username, password: 'nueva-pass-1' });
    expect(login.body).toMatchObject({ ok: true, app_user_id: retry.body.app_user_id });
  });

  it('a username another identity holds answers "username_taken" and leaves nothing behind', async () => {
    const username = `ocupado${run}`;
    // This identity has no sign-in account, so any account found for the username afterwards would
    // come from the failed attempt.
    await sql(
      f.backend,
      `insert into public.app_users (username, display_name) values ($1, 'Otra persona')`,
      [username],
    );
    // The employee row is stored under another username, with a "b" added, so the clash comes from
    // the name sent to the provisioning and not from this insert.
    const employeeId = await newEmployee(`${username}b`);
    // Unlike the failure above, this refusal comes with status 200, so a caller has to read ok in
    // the body to notice it.
    expect(await provision(employeeId, username, 'Persona Ocupada')).toMatchObject({
      status: 200,
      body: { ok: false, error: 'username_taken' },
    });
    expect(await leftOver(username, employeeId)).toEqual({ accounts: [], link: null });
    const identities = await sql(
      f.backend,
      `select id from public.app_users where display_name = 'Persona Ocupada'`,
    );
    // Searched by display name, which only this attempt uses, so an identity saved under any
    // username would be found.
    expect(identities).toEqual([]);
  });
});
