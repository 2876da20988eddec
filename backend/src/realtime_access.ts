import type { Ctx } from './context';
import { type Claims, verifyJwt } from './jwt';
import type { Permissions } from './realtime_types';

export function dbRole(claims: Claims): 'anon' | 'authenticated' | 'service_role' {
  return claims.role === 'authenticated' || claims.role === 'service_role' ? claims.role : 'anon';
}

// `reason` is what a refused join answers (code and message), `message` what
// a channel is shut down with when a token update fails.
export function tokenProblem(
  token: string,
  secret: string,
): { claims?: Claims; reason?: string; message?: string } {
  const r = verifyJwt(token, secret);
  const fail = (code: string, message: string) => ({ reason: `${code}: ${message}`, message });
  if (r.ok) {
    if (typeof r.claims.role !== 'string' || typeof r.claims.exp !== 'number') {
      return fail('InvalidJWTToken', 'Fields `role` and `exp` are required in JWT');
    }
    return { claims: r.claims };
  }
  if (r.reason === 'no_exp') return fail('InvalidJWTToken', 'Fields `role` and `exp` are required in JWT');
  if (r.reason === 'expired') return fail('InvalidJWTToken', `Token has expired ${r.expiredFor} seconds ago`);
  if (r.reason === 'signature') return fail('JwtSignatureError', 'Failed to validate JWT signature');
  return fail('MalformedJWT', 'The token provided is not a valid JWT');
}

// The same probe the hosted service runs: insert one broadcast and one
// presence row, then, as the user, see which of them can be selected (read)
// and which can be inserted (write). Everything is rolled back.
export async function channelPermissions(ctx: Ctx, claims: Claims, sub: string): Promise<Permissions> {
  const role = dbRole(claims);
  if (role === 'service_role') return { read: true, broadcastWrite: true, presenceWrite: true };
  const client = await ctx.pool.connect();
  try {
    await client.query('begin');
    const probe = await client.query<{ id: string; extension: string }>(
      `insert into realtime.messages (topic, extension) values ($1, 'broadcast'), ($1, 'presence') returning id, extension`,
      [sub],
    );
    await client.query(
      `select set_config('role', $1, true), set_config('realtime.topic', $2, true),
              set_config('request.jwt.claims', $3, true), set_config('request.headers', '{}', true)`,
      [role, sub, JSON.stringify(claims)],
    );
    const read = await client.query('select id from realtime.messages where id = any($1)', [
      probe.rows.map((r) => r.id),
    ]);
    const canInsert = async (extension: string) => {
      await client.query('savepoint probe_write');
      try {
        await client.query('insert into realtime.messages (topic, extension) values ($1, $2)', [
          sub,
          extension,
        ]);
        return true;
      } catch {
        await client.query('rollback to savepoint probe_write');
        return false;
      }
    };
    return {
      read: (read.rowCount ?? 0) > 0,
      broadcastWrite: await canInsert('broadcast'),
      presenceWrite: await canInsert('presence'),
    };
  } finally {
    await client.query('rollback').catch(() => undefined);
    client.release();
  }
}

export const SESSION_ENDED = 'Session from session_id claim in JWT does not exist';

// A token acts only while its sign-in session lasts (tokens naming no session have none to end).
export async function sessionEnded(ctx: Ctx, claims: Claims): Promise<boolean> {
  const sid = claims.session_id;
  if (typeof sid !== 'string') return false;
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sid)) return true;
  const { rows } = await ctx.pool.query('select 1 from auth.sessions where id = $1::uuid', [sid]);
  return rows.length === 0;
}
