import fs from 'node:fs/promises';
import path from 'node:path';

import type pg from 'pg';

import { ENV } from '../config';
import { BACKEND_ROOT } from '../db';

export const DEFAULT_WA_BROADCAST_INTERVAL_MS = 60_000;

/** The pacer's interval: the setting when it is a positive whole number, else one minute. */
export function waBroadcastIntervalMs(env: NodeJS.ProcessEnv): number {
  const n = Number(env[ENV.waBroadcastIntervalMs]);
  return Number.isInteger(n) && n > 0 ? n : DEFAULT_WA_BROADCAST_INTERVAL_MS;
}

/** The stand-in's own schema, after the migrations (it reads their tables); idempotent. */
export async function applyWaFakeSchema(pool: pg.Pool): Promise<void> {
  const sql = await fs.readFile(path.join(BACKEND_ROOT, 'src', 'wa_fake', 'schema.sql'), 'utf8');
  const client = await pool.connect();
  try {
    await client.query('select pg_advisory_lock(54322)');
    await client.query(sql);
  } finally {
    await client.query('select pg_advisory_unlock(54322)').catch(() => undefined);
    client.release();
  }
}
