/*
 * Checks the sign-in side of the local backend over HTTP: response times, request limits,
 * rejection of control characters, protection of the owner account and the wording of admin
 * errors. Each group starts its own backend, so spent tries and changed rows in one group cannot
 * affect another. Calls go through clients that store nothing, and function calls pass through a
 * helper that turns error answers into a plain status and body. Direct database access is used to
 * prepare rows that the provisioning function then has to judge.
 */
import { AuthApiError, createClient, FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { type RunningBackend, startTestBackend } from '../support/local_backend';
import { account } from './chat_backend';

/**
 * Each client keeps its session in memory and does not renew it, so many can live side by side
 * without sharing a login. The key decides the role; extra headers go out with every request.
 */
function client(
  backend: RunningBackend,
  key = backend.anonKey,
  headers?: Record<string, string>,
): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: headers ? { headers } : undefined,
  });
}

async function sql(
  backend: RunningBackend,
  text: string,
  params: unknown[] = [],
): Promise<Record<string, unknown>[]> {
  const c = new pg.Client({ connectionString: backend.dbUrl });
  await c.connect();
  try {
    return (await c.query(text, params)).rows as Record<string, unknown>[];
  } finally {
    // Closes the connection after a failed query too, so no open one is left when the backend
    // stops.
    await c.end();
  }
}

/** Status and body of a function call, whether it answered 2xx or not. */
async function invoke(c: SupabaseClient, name: string, body: unknown, bearer?: string) {
  // Without a bearer the client's own token is sent: the signed-in user's, or else its key. The
  // provisioning tests rely on this to call as the owner.
  const headers = bearer ? { Authorization: `Bearer ${bearer}` } : undefined;
  const { data, error } = await c.functions.invoke(name, { body: body as Record<string, unknown>, headers });
  // supabase-js reports a non-2xx answer as this error and keeps the unread Response in its
  // context. Other errors, such as a failed connection, are not answers and are thrown on.
  if (error instanceof FunctionsHttpError) {
    const res = error.context as Response;
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }
  if (error) throw error;
  // The client does not hand the exact code to this helper, so any 2xx answer is reported as 200.
  return { status: 200, body: data as Record<string, unknown> };
}

const login = (b: RunningBackend, username: string, password: string) =>
  invoke(client(b), 'auth-login', { username, password }, b.anonKey);

function median(xs: number[]): number {
  // Sorts a copy, with a numeric comparison because the default one would order the numbers as
  // text. For 30 values the two middle indexes are 14 and 15; for 5 values both are 2, so the
  // average is the middle value itself.
  const s = [...xs].sort((a, b) => a - b);
  return (s[(s.length - 1) >> 1]! + s[s.length >> 1]!) / 2;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await run();
  return performance.now() - t;
}

/**
 * Medians of 30 alternating tries each. The pair is compared as a ratio so that a loaded machine,
 * which slows both, does not fail it; a few milliseconds of gap on a fast machine is allowed.
 */
async function compareTimes(unknown: () => Promise<unknown>, known: () => Promise<unknown>) {
  // Three untimed pairs first, so that one-time costs such as opening connections stay out of the
  // measurements.
  for (let i = 0; i < 3; i++) await Promise.all([unknown(), known()]);
  const u: number[] = [];
  const k: number[] = [];
  // The two kinds take turns, one request at a time, so a slow spell of the machine falls on both
  // lists.
  for (let i = 0; i < 30; i++) {
    u.push(await timed(unknown));
    k.push(await timed(known));
  }
  return { unknown: median(u), known: median(k) };
}

function sameTime({ unknown, known }: { unknown: number; known: number }): boolean {
  // The allowed gap is a quarter of the known time, but at least 4 ms. With known at 80 ms the
  // limit is 20, so a gap of 15 passes; at 10 ms a quarter would be 2.5, so 4 applies. A gap equal
  // to the limit fails.
  return Math.abs(unknown - known) < Math.max(4, 0.25 * known);
}

/**
 * A real leak shows in every round; a burst of load from a parallel suite seldom lasts three
 * rounds, so one round within the bound passes.
 */
async function expectSameTime(unknown: () => Promise<unknown>, known: () => Promise<unknown>) {
  let times = { unknown: 0, known: 0 };
  for (let round = 0; round < 3; round++) {
    times = await compareTimes(unknown, known);
    if (sameTime(times)) return;
  }
  // Reached when all three rounds were out of bounds; the figures shown are those of the last one.
  expect.fail(`unknown ${times.unknown.toFixed(1)} ms, known ${times.known.toFixed(1)} ms`);
}

describe('sign-in timing', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    // Started without HOSTED_LIMITS: one round sends 33 wrong passwords for the same account and
    // three rounds send 99, so a burst of 30 would turn the later timings into those of refusals.
    backend = await startTestBackend();
  });
  afterAll(() => backend?.stop());

  it(
    '"auth-login" answers an unknown username as late as a wrong password',
    { timeout: 120_000 },
    async () => {
      const cajero = account('cajero');
      // Both sides send the same wrong password, so the existence of the username is the one
      // difference being timed.
      await expectSameTime(
        () => login(backend, 'nadie-con-este-nombre', 'clave-incorrecta'),
        () => login(backend, cajero.username, 'clave-incorrecta'),
      );
    },
  );

  it(
    'the password grant answers an unknown address as late as a wrong password',
    { timeout: 120_000 },
    async () => {
      const c = client(backend);
      await expectSameTime(
        () => c.auth.signInWithPassword({ email: 'nadie@zentory.local', password: 'clave-incorrecta' }),
        () => c.auth.signInWithPassword({ email: account('cajero').email, password: 'clave-incorrecta' }),
      );
    },
  );
});

// The hosted burst of 30 with a refill slowed to one try every 5 minutes, so that a loaded
// machine's slow tries do not earn tries back during the test (the refill is unit-tested).
const HOSTED_LIMITS = { env: { ...process.env, LOCAL_BACKEND_RATE_LIMIT_TOKEN_REFRESH: '1' } };

describe('sign-in limits (the hosted burst of 30)', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(HOSTED_LIMITS);
  });
  afterAll(() => backend?.stop());

  const grant = (c: SupabaseClient, email: string, password = 'clave-incorrecta') =>
    c.auth.signInWithPassword({ email, password });

  it('wrong passwords for one address: the 31st is refused with 429, from any client, while others go on', async () => {
    const target = account('encargada');
    for (let i = 0; i < 30; i++) {
      // A new forwarded address for each try, honoured because of the service key, keeps every
      // client far below its own limit. What fills up is the count for the one e-mail address.
      const c = client(backend, backend.serviceRoleKey, { 'Sb-Forwarded-For': `10.0.1.${i}` });
      expect((await grant(c, target.email)).error?.code).toBe('invalid_credentials');
    }
    const fresh = client(backend, backend.serviceRoleKey, { 'Sb-Forwarded-For': '10.0.2.1' });
    // The 31st try carries the correct password and is refused all the same, so a right guess
    // cannot be told from a wrong one once the limit is reached.
    const refused = await grant(fresh, target.email, target.password);
    expect(refused.error).toBeInstanceOf(AuthApiError);
    expect([refused.error?.status, refused.error?.code]).toEqual([429, 'over_request_rate_limit']);
    const other = account('administradora');
    // The same client signs in to another account, which shows that the refusal belonged to the
    // e-mail address and not to the client.
    expect((await grant(fresh, other.email, other.password)).error).toBeNull();
  });

  it('one client: the 31st token request at once is refused; a forwarded address counts only with the service key', async () => {
    // With the anon key the forwarded header is ignored, so all tries count for the one real
    // client. The test before this one used forwarded addresses and left this client's tries
    // unspent.
    const spoofed = client(backend, backend.anonKey, { 'Sb-Forwarded-For': '10.9.9.9' });
    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 31; i++)
      codes.push((await grant(spoofed, `visitante${i}@zentory.local`)).error?.code);
    expect(codes.slice(0, 30).every((c) => c === 'invalid_credentials')).toBe(true);
    // Index 30 is the 31st request, the first beyond the burst.
    expect(codes[30]).toBe('over_request_rate_limit');
    const cajero = account('cajero');
    // Sign-ins through the function forward the caller's address, which is this same client.
    expect((await login(backend, cajero.username, cajero.password)).status).toBe(429);
    const elsewhere = client(backend, backend.serviceRoleKey, { 'Sb-Forwarded-For': '10.0.3.1' });
    // The same account signs in from a forwarded address, so the 429 just above came from the
    // client's limit and not from the account's.
    expect((await grant(elsewhere, cajero.email, cajero.password)).error).toBeNull();
  });
});

describe('"auth-login" limit for one username', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend(HOSTED_LIMITS);
  });
  afterAll(() => backend?.stop());

  it('a burst of wrong passwords for one username ends in 429 "rate_limited", known or not', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) statuses.push((await login(backend, 'cajero1', `mala-${i}`)).status);
    // The first 30 answers have to be ordinary refusals of a wrong password; the call after the
    // loop is the 32nd and must be limited.
    expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
    expect(await login(backend, 'cajero1', 'mala')).toEqual({
      status: 429,
      body: { ok: false, error: 'rate_limited' },
    });
  });
});

describe('control characters answer 400', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.stop());

  const enc = () => account('encargada');
  // The array is built while tests are collected, before beforeAll has set the backend, so each
  // case takes it as an argument instead of capturing a value.
  const cases: [string, (b: RunningBackend) => Promise<number | undefined>][] = [
    [
      'a NUL in the password grant address',
      async (b) =>
        (await client(b).auth.signInWithPassword({ email: `${enc().email}\u0000`, password: 'x' })).error
          ?.status,
    ],
    [
      'a NUL in the password grant password',
      async (b) =>
        (await client(b).auth.signInWithPassword({ email: enc().email, password: `${enc().password}\u0000` }))
          .error?.status,
    ],
    [
      'a tab inside an admin-created address',
      async (b) =>
        (
          await client(b, b.serviceRoleKey).auth.admin.createUser({
            email: 'ta\tb@zentory.local',
            password: 'clave-1234',
          })
        ).error?.status,
    ],
    [
      'a NUL in an admin-created password',
      async (b) =>
        (
          await client(b, b.serviceRoleKey).auth.admin.createUser({
            email: 'nul@zentory.local',
            password: 'clave\u00001234',
          })
        ).error?.status,
    ],
    ['a NUL in the "auth-login" username', async (b) => (await login(b, 'cajero1\u0000', 'x')).status],
    [
      'an escape in the "auth-login" password',
      async (b) => (await login(b, 'cajero1', 'clave\u001b')).status,
    ],
    [
      'a NUL in a refresh token',
      async (b) => (await client(b).auth.refreshSession({ refresh_token: 'abc\u0000' })).error?.status,
    ],
    [
      'a NUL inside admin-set user metadata',
      async (b) =>
        (
          await client(b, b.serviceRoleKey).auth.admin.createUser({
            email: 'meta@zentory.local',
            password: 'clave-1234',
            user_metadata: { nombre: 'a\u0000b' },
          })
        ).error?.status,
    ],
    [
      'a NUL in the password "auth-provision" would set',
      async (b) => {
        const owner = client(b);
        // Signing in first puts the owner's token on this client, and invoke sends it because no
        // bearer is passed.
        await owner.auth.signInWithPassword({
          email: account('owner').email,
          password: account('owner').password,
        });
        const body = { kind: 'employee', password: 'nueva\u00001234', email: 'nueva9', employee_id: 'x' };
        return (await invoke(owner, 'auth-provision', body)).status;
      },
    ],
  ];
  it.each(cases)('%s', async (_what, run) => {
    // The auth cases give undefined when the call succeeds, so an accepted control character fails
    // here as well.
    expect(await run(backend)).toBe(400);
  });

  // The counterpart of the cases above: it shows that the 400s come from the added characters and
  // not from the accounts or the backend.
  it('the same sign-ins without them still work', async () => {
    expect(
      (await client(backend).auth.signInWithPassword({ email: enc().email, password: enc().password })).error,
    ).toBeNull();
    expect((await login(backend, enc().username, enc().password)).status).toBe(200);
  });
});

describe('"auth-provision" never reaches the owner', () => {
  let backend: RunningBackend;
  let owner: SupabaseClient;
  beforeAll(async () => {
    backend = await startTestBackend();
    owner = client(backend);
    await owner.auth.signInWithPassword({
      email: account('owner').email,
      password: account('owner').password,
    });
  });
  afterAll(() => backend?.stop());

  // Calls as the owner through the shared client, which beforeAll has signed in. The password is
  // the one that would replace the account's if a request were let through.
  const provision = (employeeId: string, username: string) =>
    invoke(owner, 'auth-provision', {
      kind: 'employee',
      password: 'tomada-1234',
      email: username,
      display_name: 'X',
      employee_id: employeeId,
    });

  it("a staff row linked to the owner's identity (stored before the rule) is refused; the owner keeps his password and role", async () => {
    const [ownerRow] = await sql(backend, "select id from public.app_users where username = 'dueno'");
    // Such a row cannot be written any more; an older one is made here as it would have been.
    await sql(backend, 'alter table public.employees disable trigger employees_not_owner_identity');
    const [row] = await sql(
      backend,
      `insert into public.employees (name, email, role, app_user_id) values ('Impostora', 'impostora', 'encargada', $1) returning id`,
      [ownerRow!.id],
    );
    // Back on before the function is called, so the refusal is tested with the database rule in
    // force.
    await sql(backend, 'alter table public.employees enable trigger employees_not_owner_identity');
    expect(await provision(row!.id as string, 'impostora')).toEqual({
      status: 403,
      body: { ok: false, error: 'forbidden' },
    });
    // A new client signs in with the original password, which would fail if the refused call had
    // already changed it; the role is read from the same answer.
    const again = await client(backend).auth.signInWithPassword({
      email: account('owner').email,
      password: account('owner').password,
    });
    expect(again.error).toBeNull();
    expect(again.data.user?.app_metadata.role).toBe('owner');
  });

  it("a staff row whose role is the owner's is refused; an office role is provisioned", async () => {
    // This row is linked to no account, so its role alone is the reason for the refusal, and the
    // answer is 400 instead of the 403 for a linked owner.
    const [boss] = await sql(
      backend,
      "insert into public.employees (name, email, role) values ('Jefa', 'jefa', 'owner') returning id",
    );
    expect(await provision(boss!.id as string, 'jefa')).toEqual({
      status: 400,
      body: { ok: false, error: 'invalid_role' },
    });
    const [staff] = await sql(
      backend,
      "insert into public.employees (name, email, role) values ('Nora', 'nora', 'encargada') returning id",
    );
    // A row made the same way with an office role goes through, so the refusal above is not a
    // general one.
    expect((await provision(staff!.id as string, 'nora')).status).toBe(200);
  });
});

describe('auth admin answers as the auth service does', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend?.stop());

  it('refuses a malformed address and a negative page', async () => {
    const admin = client(backend, backend.serviceRoleKey).auth.admin;
    const created = await admin.createUser({ email: 'xx:;x@x.x', password: 'clave-1234' });
    // Status, code and message are compared together, because callers may depend on any of the
    // three.
    expect([created.error?.status, created.error?.code, created.error?.message]).toEqual([
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ]);
    const listed = await admin.listUsers({ page: -1, perPage: 10 });
    expect([listed.error?.status, listed.error?.message]).toEqual([
      400,
      'Bad Pagination Parameters: strconv.ParseUint: parsing "-1": invalid syntax',
    ]);
    // A valid page still works and respects its size: two users are returned for a page of two.
    expect((await admin.listUsers({ page: 1, perPage: 2 })).data.users).toHaveLength(2);
  });
});
