/*
 * Pushes the migrations into a database of its own, adds one employee with a WhatsApp session, and
 * calls public.owner_set_site_base_url under several roles and claims. The answer is checked
 * together with the page_url stored for that employee. All tests use the single connection
 * "editor", so each change of role happens inside a transaction, whose end gives the connection
 * its login role back.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BACKEND_ROOT, type Database, startDatabase } from '../../src/db';
import { freePort } from '../../src/index';
import { createPushRole, handOverToPushRole, PUSH_PASSWORD, PUSH_ROLE } from './hosted_role';
import { supabase } from './supabase_cli';

// The deploy guide's site address step, run as written after `supabase db push`: as the SQL
// editor's "postgres" (the role the push logs in as), after "set role service_role", and with
// the service role's claims. The staff lines' pages follow the address.

const DATABASE = 'site_step';

let dataDir: string;
let db: Database;
let editor: pg.Client;

/**
 * A function and not a constant, because db is assigned only in beforeAll.
 */
const urlAs = (as: string) =>
  db.url.replace(/\/postgres$/, `/${DATABASE}`).replace(/\/\/[^@]+@/, `//${as}:${PUSH_PASSWORD}@`);

const push = () =>
  supabase(['db', 'push', '--db-url', `${urlAs(PUSH_ROLE)}?sslmode=disable`, '--include-all', '--yes']);

beforeAll(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-site-step-'));
  db = await startDatabase({
    dataDir,
    port: await freePort(),
    fresh: true,
    fast: true,
    log: () => undefined,
  });
  await db.pool.query(`create database ${DATABASE}`);
  const su = new pg.Client({ connectionString: db.url.replace(/\/postgres$/, `/${DATABASE}`) });
  await su.connect();
  try {
    await su.query(await fs.readFile(path.join(BACKEND_ROOT, 'sql', 'bootstrap.sql'), 'utf8'));
    await createPushRole(db.pool);
    await handOverToPushRole(su, DATABASE);
  } finally {
    await su.end();
  }
  // The push needs the role and the ownership set up above, and the rows below need the tables it
  // creates.
  await push();
  editor = new pg.Client({ connectionString: urlAs(PUSH_ROLE) });
  await editor.connect();
  // The employee goes in first because the session row refers to it by id.
  await editor.query(
    `insert into public.employees (id, name, email, role) values ('linea-sitio', 'Línea Sitio', 'lineasitio', 'publicidad')`,
  );
  await editor.query(
    `insert into public.employee_wa_sessions (employee_id, public_code) values ('linea-sitio', 'lineasitio')`,
  );
}, 120_000);

afterAll(async () => {
  await editor?.end().catch(() => undefined);
  await db?.stop();
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
});

/** The guide's statement in one editor session, after the given set-up. */
async function step(setup: string[], site: string) {
  // "set local" and the final true of set_config last until the transaction ends, so one case's
  // role or claims do not reach the next.
  await editor.query('begin');
  try {
    for (const s of setup) await editor.query(s);
    const { rows } = await editor.query<{ answer: Record<string, unknown> }>(
      'select public.owner_set_site_base_url($1) as answer',
      [site],
    );
    // Read before the commit, so it shows what this call did, still under the role that the set-up
    // chose.
    const page = await editor.query<{ page: string }>(
      `select page_url as page from public.employee_wa_sessions where employee_id = 'linea-sitio'`,
    );
    await editor.query('commit');
    return { answer: rows[0]!.answer, page: page.rows[0]!.page };
  } catch (e) {
    // After an error PostgreSQL rejects further statements until the transaction ends; without the
    // rollback the next test on this connection would fail as well.
    await editor.query('rollback');
    throw e;
  }
}

describe('the site address step of the deploy guide', () => {
  it.each<[string, string[]]>([
    ['as the SQL editor’s postgres', []],
    ['after "set role service_role"', ['set local role service_role']],
    [
      'with the service role’s claims',
      [
        `select set_config('request.jwt.claims', '{"role":"service_role"}', true)`,
        'set local role service_role',
      ],
    ],
  ])('works %s, and the staff line’s page follows', async (_case, setup) => {
    // The cases commit to the same database. With a fixed address the second one would find the
    // page already in place, and moved_pages would not have to be 1.
    const site = `https://sitio-${Math.random().toString(36).slice(2, 8)}.test`;
    expect(await step(setup, site)).toEqual({
      answer: { ok: true, site_base_url: site, moved_pages: 1 },
      page: `${site}/lineasitio`,
    });
  });

  it('an API role taken in the editor is still refused', async () => {
    const before = await editor.query('select site_base_url from public.site_settings');
    for (const role of ['authenticated', 'anon']) {
      await editor.query('begin');
      try {
        await editor.query(`set local role ${role}`);
        // The two roles are refused at different points: anon may not execute the function, so the
        // query rejects and its message is the answer, while authenticated gets through to the
        // function and receives ok: false. Both handlers lead to one value to compare.
        const answer = await editor
          .query<{ answer: unknown }>(`select public.owner_set_site_base_url('https://robo.test') as answer`)
          .then(
            (r) => r.rows[0]!.answer,
            (e: Error) => e.message,
          );
        expect(answer).toEqual(
          role === 'anon'
            ? 'permission denied for function owner_set_site_base_url'
            : { ok: false, error: 'forbidden' },
        );
      } finally {
        await editor.query('rollback');
      }
    }
    expect((await editor.query('select site_base_url from public.site_settings')).rows).toEqual(before.rows);
  });
});
