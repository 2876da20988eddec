import type pg from 'pg';

import type { Settings } from './config';

export interface Ctx {
  settings: Settings;
  pool: pg.Pool;
  dbUrl: string;
  url: string;
  dataDir: string;
  log: (m: string) => void;
  /** Settings the edge functions see beside the project's own (the image model's address and key). */
  functionSettings?: Record<string, string>;
}

export type ApiRole = 'anon' | 'service_role';

export function apiKeyRole(ctx: Ctx, key: string | null): ApiRole | null {
  if (!key) return null;
  if (key === ctx.settings.anonKey) return 'anon';
  if (key === ctx.settings.serviceRoleKey) return 'service_role';
  return null;
}

// Runs fn inside a transaction as the database role named by the JWT claims,
// the way PostgREST does, so row level security applies to the caller.
export async function asClaims<T>(
  ctx: Ctx,
  claims: Record<string, unknown>,
  fn: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const role = claims.role === 'service_role' || claims.role === 'authenticated' ? claims.role : 'anon';
  const client = await ctx.pool.connect();
  try {
    await client.query('begin');
    await client.query(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
      JSON.stringify(claims),
      role,
    ]);
    const out = await fn(client);
    await client.query('commit');
    return out;
  } catch (err) {
    await client.query('rollback').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}
