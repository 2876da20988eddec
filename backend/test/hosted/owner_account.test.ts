/*
 * Goes from an empty database to an owner who can sign in: the migrations are pushed with the
 * Supabase CLI, a backend starts on the same data directory, scripts/create_owner.ts runs as a
 * child process, and the result is tried through the auth-login function. pushedProject must stop
 * its own database server before the backend opens that directory. The tests share one backend and
 * run in order: the first makes the owner "maria", and the refusals after it work on a project
 * that already has one.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BACKEND_ROOT, startDatabase } from '../../src/db';
import { freePort, type RunningBackend, startBackend } from '../../src/index';
import { createPushRole, handOverToPushRole, PUSH_PASSWORD, PUSH_ROLE } from './hosted_role';
import { MIGRATIONS, REPO_ROOT, supabase } from './supabase_cli';

const SCRIPT = path.join(REPO_ROOT, 'scripts', 'create_owner.ts');

/**
 * A project as the deploy guide leaves it before its owner step: the migrations pushed by the
 * Supabase CLI as the hosted "postgres" role, then the local gateway and the functions (on Deno)
 * over that database, which take the pushed migrations as applied.
 */
async function pushedProject(dataDir: string): Promise<RunningBackend> {
  const db = await startDatabase({
    dataDir,
    port: await freePort(),
    fresh: true,
    fast: true,
    log: () => undefined,
  });
  const su = new pg.Client({ connectionString: db.url });
  try {
    await su.connect();
    await su.query(await fs.readFile(path.join(BACKEND_ROOT, 'sql', 'bootstrap.sql'), 'utf8'));
    await createPushRole(su);
    await handOverToPushRole(su, 'postgres');
    // Only the login between "//" and "@" changes; host, port and database stay those of db.url,
    // which is why the hand-over above names "postgres".
    const pushUrl = db.url.replace(/\/\/[^@]+@/, `//${PUSH_ROLE}:${PUSH_PASSWORD}@`);
    await supabase(['db', 'push', '--db-url', `${pushUrl}?sslmode=disable`, '--include-all', '--yes']);
    const files = (await fs.readdir(MIGRATIONS)).filter((f) => f.endsWith('.sql'));
    // The CLI records its work in supabase_migrations, while the local runner goes by
    // backend_meta.migrations. One row per file name here keeps startBackend from applying the
    // same files again.
    await su.query('insert into backend_meta.migrations (name) select unnest($1::text[])', [files]);
  } finally {
    // Both steps run on success and on failure. After a success the backend needs the directory
    // free; after a failure afterAll has no backend to stop, so this server would be left running.
    await su.end().catch(() => undefined);
    await db.stop();
  }
  // Seed data stays off because the first test needs a project that has no owner yet.
  return startBackend({ dataDir, port: 0, quiet: true, seed: false, functionsRuntime: 'deno' });
}

interface Run {
  code: number;
  output: string;
}

// The deploy guide's owner step right after its push, then the sign-in the app makes, through
// "auth-login" served by Deno as a hosted project serves it.
describe("the deploy guide's owner step", () => {
  let dataDir: string;
  let backend: RunningBackend;
  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-owner-push-'));
    backend = await pushedProject(dataDir);
  });
  afterAll(async () => {
    await backend?.stop();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  // Resolves with exit code and output even when the script fails, since refusals are what several
  // cases test. The child gets a short environment instead of a copy of process.env, so an
  // OWNER_PASSWORD set on the machine cannot reach the cases that use stdin. A run killed by the
  // timeout has no exit code and counts as 1.
  function createOwner(args: string[], password: { env?: string; stdin?: string }): Promise<Run> {
    return new Promise((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', SCRIPT, ...args],
        {
          cwd: REPO_ROOT,
          timeout: 60_000,
          env: {
            PATH: process.env.PATH,
            SUPABASE_URL: backend.url,
            SUPABASE_SERVICE_ROLE_KEY: backend.serviceRoleKey,
            ...(password.env === undefined ? {} : { OWNER_PASSWORD: password.env }),
          },
        },
        (err, out, errOut) => resolve({ code: err ? Number(err.code ?? 1) : 0, output: out + errOut }),
      );
      // Input is closed even when there is nothing to write; a script waiting for a password would
      // otherwise sit there until the timeout.
      child.stdin!.end(password.stdin ?? '');
    });
  }

  // fetch does not reject on a 401, so callers compare the status themselves. The body is parsed
  // in every case, which means refusals have to be JSON too.
  async function signIn(username: string, password: string) {
    const res = await fetch(`${backend.url}/functions/v1/auth-login`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${backend.anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  const PASSWORD = 'primer-dueno-9876';

  it('makes the owner, who then signs in; a second owner is refused', async () => {
    // The schema is the CLI's push, not the local runner's.
    const pushed = new pg.Client({ connectionString: backend.dbUrl });
    await pushed.connect();
    try {
      const { rows } = await pushed.query<{ n: number }>(
        'select count(*)::int as n from supabase_migrations.schema_migrations',
      );
      expect(rows[0]!.n).toBe((await fs.readdir(MIGRATIONS)).filter((f) => f.endsWith('.sql')).length);
    } finally {
      await pushed.end();
    }
    // The same sign-in fails before the script has run, so the later 200 can only come from the
    // account it makes.
    expect((await signIn('maria', PASSWORD)).status).toBe(401);

    // The name goes in as "Maria" and is expected back as "maria". The line break after the
    // password must not become part of it: the sign-in below uses PASSWORD without one.
    const made = await createOwner(['--username', 'Maria', '--display-name', 'María Dueña'], {
      stdin: `${PASSWORD}\n`,
    });
    expect(made.code, made.output).toBe(0);
    expect(made.output).toContain('Owner account made: username "maria"');
    for (const secret of [PASSWORD, backend.serviceRoleKey]) expect(made.output).not.toContain(secret);

    const signedIn = await signIn('maria', PASSWORD);
    expect(signedIn).toMatchObject({
      status: 200,
      body: { ok: true, role: 'owner', username: 'maria', display_name: 'María Dueña' },
    });
    expect((await signIn('maria', 'otra-clave-123')).status).toBe(401);

    // A second owner, by another name and with the password in OWNER_PASSWORD.
    const again = await createOwner(['--username', 'otro'], { env: PASSWORD });
    expect(again.code).toBe(1);
    expect(again.output).toContain('Refused: the project has an owner already');
    // A refusal has to leave both sides alone: no account under the new name, and the first
    // owner's password still working.
    expect((await signIn('otro', PASSWORD)).status).toBe(401);
    expect((await signIn('maria', PASSWORD)).status).toBe(200);
  });

  // The project has an owner by now, yet each expected message is about the input, so the script
  // has to check its input before it reports an existing owner.
  it.each<[string, string[], { env?: string; stdin?: string }, RegExp]>([
    ['a weak password', ['--username', 'corto'], { env: 'abc' }, /at least 6 characters/],
    ['no password', ['--username', 'vacio'], { stdin: '' }, /no password given/],
    ['a bad username', ['--username', 'con espacio'], { env: PASSWORD }, /--username takes/],
  ])('refuses %s, making no account', async (_case, args, password, message) => {
    const run = await createOwner(args, password);
    expect(run.code).toBe(1);
    expect(run.output).toMatch(message);
    // args[1] is the username in each row. Where no password was given through the environment,
    // PASSWORD stands in, so the request itself is complete.
    expect((await signIn(args[1]!, password.env ?? PASSWORD)).status).toBe(401);
  });
});
