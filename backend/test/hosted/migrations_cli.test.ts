/*
 * Builds two databases in one fresh cluster from the same migrations, one with the project's own
 * runner and one with "supabase db push" under a role without superuser rights, then compares
 * their catalogues. beforeAll does this once and leaves the tests two normalised catalogues, the
 * CLI's output and an open connection to the pushed database. The order there matters:
 * bootstrap.sql, role and ownership, push, feed triggers, and only then the snapshots. Tests share
 * these results, so the one that alters the schema rolls its changes back.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { applySchema, BACKEND_ROOT, type Database, startDatabase } from '../../src/db';
import { freePort } from '../../src/index';
import { type Catalogue, catalogueDiff, readCatalogue } from './catalogue';
import { createPushRole, handOverToPushRole, OWNER_ALIASES, PUSH_PASSWORD, PUSH_ROLE } from './hosted_role';
import { MIGRATIONS, supabase } from './supabase_cli';

// What bootstrap.sql adds for this stand-in alone; a hosted project has none of it.
// Test scaffolding and the WhatsApp stand-in live in backend/ and never ship.
const LOCAL_ONLY =
  /realtime\.(add_table|sync_feed|sync_feed_on_ddl|feed_capture|visible_to|broadcast_changes_notify)\b|realtime\.feed_overflow|backend_meta\.|local_function_faults|take_local_function_fault|wa_fake\./;

let dataDir: string;
let db: Database;
/**
 * Holds what connect() opened, so that afterAll can end the connections before it stops the
 * server.
 */
const clients: pg.Client[] = [];

/**
 * Swaps the trailing "/postgres" of the cluster's URL for another database and, when a role is
 * given, everything between "//" and "@" for that role and the push password. Without a role the
 * cluster's own login stays. The password fits PUSH_ROLE, the one role passed here.
 */
const urlOf = (database: string, as?: string) => {
  const url = db.url.replace(/\/postgres$/, `/${database}`);
  return as ? url.replace(/\/\/[^@]+@/, `//${as}:${PUSH_PASSWORD}@`) : url;
};

async function connect(database: string, as?: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: urlOf(database, as) });
  await client.connect();
  clients.push(client);
  return client;
}

/**
 * Who created an object differs between the two tools (and with it the order of its grants);
 * what it is and who may use it must not.
 */
function sameOwners(c: Catalogue): Catalogue {
  // Names are replaced before the grants are sorted, because the new name decides the position:
  // "acl=project_postgres=r,anon=r" first becomes "acl=postgres=r,anon=r" and then
  // "acl=anon=r,postgres=r".
  const line = (l: string) =>
    l
      .replace(OWNER_ALIASES, 'postgres')
      .replace(/acl=([^\s]*)/g, (_m, list: string) => `acl=${list.split(',').sort().join(',')}`);
  // Lines that differed only in an owner's name are equal after the renaming, so the Set folds
  // them into one. The new names can also change the order, hence the second sort.
  return Object.fromEntries(
    Object.entries(c).map(([part, lines]) => [part, [...new Set(lines.map(line))].sort()]),
  );
}

let pushed: Catalogue;
let ours: Catalogue;
let cli: pg.Client;
let pushOutput: string;

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-cli-push-'));
  db = await startDatabase({
    dataDir,
    port: await freePort(),
    fresh: true,
    fast: true,
    log: () => undefined,
  });
  // PostgreSQL refuses "create database" inside a transaction block, and several statements sent
  // as one query count as such, so each database gets a query of its own.
  await db.pool.query('create database cli_push');
  await db.pool.query('create database our_runner');

  const runnerPool = new pg.Pool({ connectionString: db.url.replace(/\/postgres$/, '/our_runner'), max: 1 });
  try {
    await applySchema(runnerPool, MIGRATIONS, () => undefined);
  } finally {
    await runnerPool.end();
  }

  // An empty project: only what a hosted one already has, owned as there, and pushed by a role
  // with the hosted "postgres" role's privileges (no superuser).
  cli = await connect('cli_push');
  await cli.query(await fs.readFile(path.join(BACKEND_ROOT, 'sql', 'bootstrap.sql'), 'utf8'));
  // Roles belong to the whole cluster, so the pool's connection to another database will do. The
  // hand-over changes objects inside cli_push and needs that database's connection, with the role
  // and everything from bootstrap.sql already in place.
  await createPushRole(db.pool);
  await handOverToPushRole(cli, 'cli_push');
  // The output is kept because the first test reads the applied file names from it. "--yes"
  // answers the confirmation that nobody is there to give.
  pushOutput = await supabase([
    'db',
    'push',
    '--db-url',
    `${urlOf('cli_push', PUSH_ROLE)}?sslmode=disable`,
    '--include-all',
    '--yes',
  ]);
  // The stand-in's own feed triggers, which our runner adds the same way after its migrations.
  await cli.query('select realtime.sync_feed()');

  pushed = sameOwners(await readCatalogue(cli));
  ours = sameOwners(await readCatalogue(await connect('our_runner')));
}, 120_000);

afterAll(async () => {
  // A connection that is already broken must not keep the server from stopping or the folder from
  // being removed, so errors on ending are dropped.
  await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
  await db?.stop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

describe('supabase/migrations through the Supabase CLI', () => {
  it('applies every migration, in order, and records them in its own history', async () => {
    const files = (await fs.readdir(MIGRATIONS)).filter((f) => f.endsWith('.sql')).sort();
    // The group gives back the three dots that the pattern asks for after it: "Applying migration
    // 0001_init.sql..." yields "0001_init.sql".
    const applied = [...pushOutput.matchAll(/Applying migration (\S+)\.\.\./g)].map((m) => m[1]);
    expect(applied).toEqual(files);
    const { rows } = await cli.query<{ version: string }>(
      'select version from supabase_migrations.schema_migrations order by version',
    );
    // The history stores the part of the file name before the first underscore, so "0001_init.sql"
    // is compared as "0001".
    expect(rows.map((r) => r.version)).toEqual(files.map((f) => f.split('_')[0]));
  });

  it('pushes as a role without superuser rights, which owns what the migrations made', async () => {
    const { rows } = await cli.query<{ owner: string; superuser: boolean }>(
      `select c.relowner::regrole::text as owner, r.rolsuper as superuser
         from pg_class c join pg_roles r on r.oid = c.relowner
        where c.oid in ('supabase_migrations.schema_migrations'::regclass, 'public.messages'::regclass)`,
    );
    // One row is the CLI's history table, the other a table from the migrations. Both expected
    // rows are alike, so the query needs no ordering.
    expect(rows).toEqual([
      { owner: PUSH_ROLE, superuser: false },
      { owner: PUSH_ROLE, superuser: false },
    ]);
  });

  it.each([
    ['an event trigger', `create event trigger t on ddl_command_end execute function realtime.topic()`],
    ['a server setting', `alter system set work_mem = '8MB'`],
    ['a superuser role', `create role push_probe superuser`],
    ['a C-language function', `create function public.push_probe() returns void language c as 'x', 'y'`],
  ])('refuses the push role %s, as a hosted project does', async (_what, statement) => {
    // The statement runs on a new connection logged in as the push role; cli keeps the cluster's
    // own login and would be allowed to do these things.
    const pusher = await connect('cli_push', PUSH_ROLE);
    await expect(pusher.query(statement)).rejects.toThrow(/permission denied|must be superuser/);
  });

  it('builds the same schema, policies, procedures, grants, buckets and feed as our runner', () => {
    // The comparison must see what the migrations made, or an empty pair would pass.
    expect(ours.policies.length).toBeGreaterThan(20);
    expect(ours.buckets.length).toBeGreaterThan(0);
    expect(ours.publication.some((l) => l.startsWith('supabase_realtime public.messages '))).toBe(true);
    const diff = catalogueDiff(ours, pushed);
    expect(diff, `our runner (-) and the CLI (+) differ:\n${diff.join('\n')}`).toEqual([]);
  });

  it('tells a changed policy, grant or procedure body apart', async () => {
    // PostgreSQL can roll back changes to policies, grants and functions. Within this transaction
    // the same connection sees them, and afterwards cli_push is as the other tests expect it.
    await cli.query('begin');
    try {
      const policy = (
        await cli.query<{ name: string; tbl: string }>(
          `select policyname as name, tablename as tbl from pg_policies where schemaname = 'public' limit 1`,
        )
      ).rows[0]!;
      await cli.query(`drop policy "${policy.name}" on public.${policy.tbl}`);
      await cli.query('revoke select on public.messages from anon');
      await cli.query(
        `create or replace function private.is_owner() returns boolean language sql stable as 'select true'`,
      );
      // This side is read without sameOwners, so the diff may hold owner differences as well. The
      // assertions therefore look for the lines of the three changes and not for an exact result.
      const diff = catalogueDiff(ours, await readCatalogue(cli)).join('\n');
      expect(diff).toContain(`- public.${policy.tbl} ${policy.name} `);
      expect(diff).toMatch(/^ {2}\+ public\.messages kind=r /m);
      expect(diff).toMatch(/\+ private\.is_owner\(\)[\s\S]*select true/);
    } finally {
      await cli.query('rollback');
    }
  });

  it('calls none of the helpers that only the local stand-in has', async () => {
    for (const file of await fs.readdir(MIGRATIONS)) {
      const sql = await fs.readFile(path.join(MIGRATIONS, file), 'utf8');
      // The pattern has no "g" flag, so exec starts from the beginning for each file. The matched
      // name, if there is one, appears in the failure beside the file's name.
      expect(LOCAL_ONLY.exec(sql)?.[0], file).toBeUndefined();
    }
  });
});
