/**
 * The third hardening round, on a backend started the way `npm run backend` starts it (a kept
 * data directory, no test hooks): what the signed-in and anonymous roles hold on the tables, and
 * that the SMS providers' test hooks stay off.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { type RunningBackend, startBackend } from '../support/local_backend';
import { account, type Role } from './chat_backend';

/**
 * The restart test stops `backend` and starts another on the same `dataDir`, so the directory must
 * outlive each backend and `backend` must be reassigned for later calls to use the running one.
 */
let dataDir: string;
let backend: RunningBackend;
/**
 * The first eight characters of a UUID are lowercase hex with no dash, so `later_${run}` below is
 * a valid table name without quotes, as in `later_3f2a9c1e`.
 */
const run = crypto.randomUUID().slice(0, 8);

const start = () => startBackend({ dataDir, quiet: true, seed: true });

/**
 * Opens one connection per call and reads `backend.dbUrl` at that moment, so it also works after
 * the restart. No session state carries over between calls; a test that switches role needs its
 * own client.
 */
async function query<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
  const db = new pg.Client({ connectionString: backend.dbUrl });
  await db.connect();
  try {
    return (await db.query(text, params)).rows as T[];
  } finally {
    await db.end();
  }
}

async function device(role: Role): Promise<SupabaseClient> {
  const c = createClient(backend.url, backend.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const a = account(role);
  const { error } = await c.auth.signInWithPassword({ email: a.email, password: a.password });
  if (error) throw error;
  return c;
}

beforeAll(async () => {
  // `start` reads `dataDir`, so the directory has to exist first.
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-hardening-3-'));
  backend = await start();
}, 120_000);

afterAll(async () => {
  // The backend stops before its directory is removed. The optional call covers a start that
  // failed, and a failing stop is swallowed so that the removal still runs.
  await backend?.stop().catch(() => undefined);
  await fs.rm(dataDir, { recursive: true, force: true });
});

// What no policy needs: table privileges row security does not hold, and moving a sequence.
const GRANTS_SQL = `
  select c.relname as name, r.role, p.privilege
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
   cross join (values ('anon'), ('authenticated')) r (role)
   cross join (values ('TRUNCATE'), ('REFERENCES'), ('TRIGGER')) p (privilege)
   where c.relkind in ('r', 'p', 'v', 'm', 'f') and c.relname = any ($1::text[]) is not false
     and has_table_privilege(r.role, c.oid, p.privilege)
  union all
  select c.relname, r.role, 'MAINTAIN'
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
   cross join (values ('anon'), ('authenticated')) r (role)
   where current_setting('server_version_num')::int >= 170000
     and c.relkind in ('r', 'p', 'm') and c.relname = any ($1::text[]) is not false
     and has_table_privilege(r.role, c.oid, 'MAINTAIN')
  union all
  select c.relname, r.role, 'UPDATE (sequence)'
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace and n.nspname = 'public'
   cross join (values ('anon'), ('authenticated')) r (role)
   where c.relkind = 'S' and c.relname = any ($1::text[]) is not false
     and has_sequence_privilege(r.role, c.oid, 'UPDATE')
   order by 1, 2, 3`;

describe('table privileges no policy needs', () => {
  it('neither the signed-in nor the anonymous role holds one on any table or sequence', async () => {
    // With null the name test `relname = any (null)` yields null, and null `is not false` is true,
    // so every name passes. With a list, a name outside it yields false and drops out. One row
    // comes back per privilege held, so a failure lists each of them.
    expect(await query(GRANTS_SQL, [null])).toEqual([]);
  });

  // Row security applies to neither kind of statement: TRUNCATE rests on the table privilege
  // alone, and `setval` on UPDATE of the sequence.
  it.each<[string, string]>([
    ['empties the messages', 'truncate public.messages'],
    ['empties the staff', 'truncate public.employees cascade'],
    ['moves an id sequence', `select setval('public.local_function_faults_id_seq', 1000)`],
  ])('a signed-in caller who %s by hand is refused', async (_case, statement) => {
    const [me] = await query<{ id: string }>('select id from auth.users where email = $1', [
      account('encargada').email,
    ]);
    const db = new pg.Client({ connectionString: backend.dbUrl });
    await db.connect();
    try {
      // The settings below last for the transaction only (the `true` argument). Without `begin`
      // they would lapse after their own statement, and the tested one would run with the
      // connection's own role.
      await db.query('begin');
      await db.query(
        `select set_config('request.jwt.claims', $1, true), set_config('role', 'authenticated', true)`,
        [JSON.stringify({ sub: me!.id, role: 'authenticated' })],
      );
      // Success becomes null and failure its SQLSTATE, so a statement that gets through fails the
      // comparison. 42501 is insufficient privilege; another error, such as a missing table, does
      // not pass for a refusal.
      const error = await db.query(statement).then(
        () => null,
        (e: { code?: string }) => e.code,
      );
      expect(error).toBe('42501');
    } finally {
      // Undoes the statement had it been let through, and ends the transaction that a refusal
      // leaves aborted.
      await db.query('rollback').catch(() => undefined);
      await db.end();
    }
  });

  it('still reads and writes what the policies allow', async () => {
    const c = await device('encargada');
    // A missing SELECT grant would come back as an error, while rows hidden by a policy only give
    // an empty list, so this checks the grant.
    const { error } = await c.from('networks').select('id').limit(1);
    expect(error).toBeNull();
    await c.auth.signOut();
  });

  it('a table made by a later migration gets none of them, also after a restart', async () => {
    // The table is created after the restart, so it gets the default privileges as the restarted
    // database holds them.
    await backend.stop();
    backend = await start();
    const table = `later_${run}`;
    await query(`create table public.${table} (id bigint generated always as identity primary key)`);
    try {
      // PostgreSQL names the sequence of an identity column after table and column, here
      // `later_<run>_id_seq`.
      expect(await query(GRANTS_SQL, [[table, `${table}_id_seq`]])).toEqual([]);
      // The counterpart: default grants still reach new tables, so the empty result above does not
      // come from granting nothing at all.
      const [select] = await query<{ ok: boolean }>(
        `select has_table_privilege('authenticated', $1, 'SELECT') as ok`,
        [`public.${table}`],
      );
      expect(select!.ok).toBe(true);
    } finally {
      await query(`drop table public.${table}`);
    }
  }, 120_000);
});

describe('the SMS providers’ test hooks are off', () => {
  it('a faked gateway failure in the body is not answered', async () => {
    const c = await device('publicidad');
    const { data, error } = await c.functions.invoke('publicidad-wa-numbers', {
      body: { action: 'balance', _test_fault: '502' },
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({ ok: true, balances: { grizzly: { ok: true } } });
    await c.auth.signOut();
  });

  it('a queued fault is neither answered nor taken', async () => {
    await query(
      `insert into public.local_function_faults (function_name, action, mode) values ('publicidad-wa-numbers', 'balance', '503_empty')`,
    );
    const c = await device('publicidad');
    const { data, error } = await c.functions.invoke('publicidad-wa-numbers', {
      body: { action: 'balance' },
    });
    // Both values sit in one array so that a failure shows the error and the answer together.
    expect([error, (data as { ok?: boolean } | null)?.ok]).toEqual([null, true]);
    // The queued row must still be there after the call, which shows that the function did not
    // consume it. Exactly one row is expected, so a leftover from elsewhere would fail here too.
    expect(
      await query(
        `select mode from public.local_function_faults where function_name = 'publicidad-wa-numbers'`,
      ),
    ).toEqual([{ mode: '503_empty' }]);
    await query(`delete from public.local_function_faults where function_name = 'publicidad-wa-numbers'`);
    await c.auth.signOut();
  });
});
