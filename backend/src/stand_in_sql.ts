import fs from 'node:fs/promises';
import path from 'node:path';

import type pg from 'pg';

import { BACKEND_ROOT } from './db';

const SQL_DIR = path.join(BACKEND_ROOT, 'sql');

/** The stand-in's own SQL files, in name order: everything in sql/ but the platform layer. */
export async function standInSqlFiles(): Promise<string[]> {
  return (await fs.readdir(SQL_DIR)).filter((f) => f.endsWith('.sql') && f !== 'bootstrap.sql').sort();
}

/**
 * Test scaffolding that only this stand-in has (a hosted project never gets it): applied after
 * the migrations at every start, each file idempotent.
 */
export async function applyStandInSql(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('select pg_advisory_lock(54323)');
    for (const file of await standInSqlFiles())
      await client.query(await fs.readFile(path.join(SQL_DIR, file), 'utf8'));
  } finally {
    await client.query('select pg_advisory_unlock(54323)').catch(() => undefined);
    client.release();
  }
}
