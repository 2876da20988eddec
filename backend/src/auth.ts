import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type pg from 'pg';

import { clientKey, emailProblem, hasControlCharacter, parsePagination, TokenBuckets } from './auth_limits';
import type { Ctx } from './context';
import {
  BodyTooLarge,
  corsHeaders,
  JsonParseError,
  parseJson,
  queryOf,
  readBody,
  refuseRest,
  sendJson,
} from './http';
import { bearer, type Claims, signJwt, verifyJwt } from './jwt';

const BODY_LIMIT = 1024 * 1024;
const BCRYPT_COST = 8;

class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

const errors = {
  invalidCredentials: () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
  noAuth: () => new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  notAdmin: () => new AuthError(403, 'not_admin', 'User not allowed'),
  userNotFound: () => new AuthError(404, 'user_not_found', 'User not found'),
  validation: (msg: string) => new AuthError(400, 'validation_failed', msg),
  rateLimited: () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached'),
};

interface UserRow {
  id: string;
  aud: string;
  role: string;
  email: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  banned_until: Date | null;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS =
  'id, aud, role, email, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, banned_until, is_anonymous, created_at, updated_at';

const iso = (d: Date | null) => (d ? d.toISOString() : undefined);

export function userJson(u: UserRow): Record<string, unknown> {
  const identity = {
    identity_id: u.id,
    id: u.id,
    user_id: u.id,
    identity_data: {
      email: u.email,
      email_verified: !!u.email_confirmed_at,
      phone_verified: false,
      sub: u.id,
    },
    provider: 'email',
    last_sign_in_at: iso(u.last_sign_in_at),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    email: u.email,
  };
  return {
    id: u.id,
    aud: u.aud,
    role: u.role,
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [identity],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    banned_until: iso(u.banned_until),
    is_anonymous: u.is_anonymous,
  };
}

function isBanned(u: UserRow): boolean {
  return !!u.banned_until && u.banned_until.getTime() > Date.now();
}

function newRefreshToken(): string {
  return randomBytes(16).toString('base64url');
}

// "1h30m", "24h", "none": Go duration syntax as the admin API accepts it.
function parseBanDuration(text: string): number | null {
  if (text === 'none') return 0;
  const re = /(\d+(?:\.\d+)?)(ns|us|µs|ms|s|m|h)/gy;
  const unit: Record<string, number> = {
    ns: 1e-6,
    us: 1e-3,
    µs: 1e-3,
    ms: 1,
    s: 1000,
    m: 60_000,
    h: 3_600_000,
  };
  let total = 0;
  let matched = 0;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) {
    total += Number(m[1]) * unit[m[2]];
    matched = re.lastIndex;
  }
  return matched === text.length && matched > 0 ? total : null;
}

// Top-level keys are merged; a key set to null is removed, as GoTrue does.
function mergeMeta(column: string, param: string): string {
  return `(${column} || ${param}::jsonb) - coalesce((select array_agg(k) from jsonb_each(${param}::jsonb) e(k, v) where v = 'null'::jsonb), '{}')`;
}

/**
 * Test instances only: may answer a refresh request itself (a fault) instead of the service;
 * true when it did.
 */
export type RefreshFaultHook = (req: IncomingMessage, res: ServerResponse) => boolean;

export class AuthService {
  // Answers given to a rotated refresh token, replayed within the reuse window.
  private rotated = new Map<string, { at: number; body: Record<string, unknown> }>();
  // Token requests per client, and failed password sign-ins per address, as the hosted limits.
  private tokenRequests: TokenBuckets;
  private failedSignIns: TokenBuckets;
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly ctx: Ctx,
    private readonly refreshFault: RefreshFaultHook | null = null,
  ) {
    this.tokenRequests = new TokenBuckets(ctx.settings.rateLimitTokenRefresh);
    this.failedSignIns = new TokenBuckets(ctx.settings.rateLimitTokenRefresh);
  }

  // A hash of the same cost as real ones: an unknown address costs as much as a wrong password.
  private dummyPasswordHash(): Promise<string> {
    this.dummyHash ??= this.pool
      .query<{ h: string }>(
        `select extensions.crypt(encode(extensions.gen_random_bytes(16), 'hex'), extensions.gen_salt('bf', ${BCRYPT_COST})) as h`,
      )
      .then((r) => r.rows[0].h);
    return this.dummyHash;
  }

  private get pool(): pg.Pool {
    return this.ctx.pool;
  }

  async findUserByEmail(email: string): Promise<(UserRow & { encrypted_password: string | null }) | null> {
    const { rows } = await this.pool.query(
      `select ${USER_COLUMNS}, encrypted_password from auth.users where lower(email) = lower($1)`,
      [email],
    );
    return rows[0] ?? null;
  }

  async getUser(id: string): Promise<UserRow | null> {
    if (!/^[0-9a-f-]{36}$/i.test(id)) return null;
    const { rows } = await this.pool.query(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
    return rows[0] ?? null;
  }

  async createUser(input: {
    email: string;
    password?: string;
    emailConfirm?: boolean;
    appMetadata?: Record<string, unknown>;
    userMetadata?: Record<string, unknown>;
    id?: string;
  }): Promise<UserRow> {
    const email = input.email.trim().toLowerCase();
    const problem = emailProblem(email);
    if (problem) throw errors.validation(problem);
    if (input.password !== undefined) this.checkPassword(input.password);
    if (await this.findUserByEmail(email)) {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    const app = { provider: 'email', providers: ['email'], ...(input.appMetadata ?? {}) };
    const { rows } = await this.pool.query(
      `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values (coalesce($1::uuid, gen_random_uuid()), $2,
               case when $3::text is null then null else extensions.crypt($3, extensions.gen_salt('bf', ${BCRYPT_COST})) end,
               case when $4 then now() end, $5, $6)
       returning ${USER_COLUMNS}`,
      [input.id ?? null, email, input.password ?? null, !!input.emailConfirm, app, input.userMetadata ?? {}],
    );
    return rows[0];
  }

  private checkPassword(password: unknown): asserts password is string {
    if (typeof password !== 'string' || password.length < 6) {
      throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
        weak_password: { reasons: ['length'] },
      });
    }
    if (hasControlCharacter(password)) throw errors.validation('Password contains control characters');
  }

  async updateUser(id: string, body: Record<string, unknown>): Promise<UserRow> {
    const user = await this.getUser(id);
    if (!user) throw errors.userNotFound();
    const sets: string[] = ['updated_at = now()'];
    const params: unknown[] = [id];
    const add = (sql: (n: string) => string, value: unknown) => {
      params.push(value);
      sets.push(sql(`$${params.length}`));
    };
    if (body.password !== undefined) {
      this.checkPassword(body.password);
      add(
        (p) => `encrypted_password = extensions.crypt(${p}, extensions.gen_salt('bf', ${BCRYPT_COST}))`,
        body.password,
      );
    }
    if (typeof body.email === 'string') {
      const problem = emailProblem(body.email.trim().toLowerCase());
      if (problem) throw errors.validation(problem);
      add((p) => `email = lower(${p})`, body.email.trim());
    }
    if (body.email_confirm === true) sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())');
    if (body.app_metadata && typeof body.app_metadata === 'object') {
      add(
        (p) => `raw_app_meta_data = ${mergeMeta('raw_app_meta_data', p)}`,
        JSON.stringify(body.app_metadata),
      );
    }
    const userMeta = body.user_metadata ?? body.data;
    if (userMeta && typeof userMeta === 'object') {
      add((p) => `raw_user_meta_data = ${mergeMeta('raw_user_meta_data', p)}`, JSON.stringify(userMeta));
    }
    let endSessions = false;
    if (typeof body.ban_duration === 'string') {
      const ms = parseBanDuration(body.ban_duration);
      if (ms === null) throw errors.validation(`invalid format for ban duration: ${body.ban_duration}`);
      if (ms === 0) sets.push('banned_until = null');
      else {
        add((p) => `banned_until = now() + (${p} || ' milliseconds')::interval`, String(ms));
        endSessions = true;
      }
    }
    const { rows } = await this.pool.query(
      `update auth.users set ${sets.join(', ')} where id = $1 returning ${USER_COLUMNS}`,
      params,
    );
    // A ban ends every session of the user, as the admin API does.
    if (endSessions) await this.endSessions(id);
    return rows[0];
  }

  async endSessions(userId: string, keep?: string): Promise<void> {
    await this.pool.query(
      'delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)',
      [userId, keep ?? null],
    );
  }

  accessToken(user: UserRow, sessionId: string, amrAt: number): { token: string; exp: number } {
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + this.ctx.settings.jwtExpiry;
    const claims: Claims = {
      iss: `${this.ctx.url}/auth/v1`,
      sub: user.id,
      aud: user.aud,
      exp,
      iat,
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data,
      user_metadata: user.raw_user_meta_data,
      role: user.role,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: amrAt }],
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    };
    return { token: signJwt(claims, this.ctx.settings.jwtSecret), exp };
  }

  private sessionBody(user: UserRow, sessionId: string, refreshToken: string, amrAt: number) {
    const { token, exp } = this.accessToken(user, sessionId, amrAt);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: this.ctx.settings.jwtExpiry,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  }

  async signInWithPassword(email: unknown, password: unknown, userAgent?: string) {
    if (typeof email !== 'string' || !email) throw errors.validation('missing email or phone');
    if (typeof password !== 'string') throw errors.invalidCredentials();
    // No stored address or password holds a control character; a NUL would fail in the database.
    if (hasControlCharacter(email) || hasControlCharacter(password)) throw errors.invalidCredentials();
    const account = email.trim().toLowerCase();
    if (!this.failedSignIns.has(account)) throw errors.rateLimited();
    // One query whether or not the address exists, hashing against a dummy when it does not.
    const { rows } = await this.pool.query<UserRow & { ok: boolean; found: boolean }>(
      `select ${USER_COLUMNS.split(', ')
        .map((c) => `u.${c}`)
        .join(', ')}, u.id is not null as found,
              extensions.crypt($2, coalesce(u.encrypted_password, $3)) = coalesce(u.encrypted_password, '') as ok
         from (select 1) one left join auth.users u on lower(u.email) = lower($1)`,
      [email.trim(), password, await this.dummyPasswordHash()],
    );
    const user = rows[0];
    if (!user.found || !user.ok) {
      this.failedSignIns.take(account);
      throw errors.invalidCredentials();
    }
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const session = await client.query<{ id: string }>(
        'insert into auth.sessions (user_id, user_agent) values ($1, $2) returning id',
        [user.id, userAgent ?? null],
      );
      const token = newRefreshToken();
      await client.query('insert into auth.refresh_tokens (token, user_id, session_id) values ($1, $2, $3)', [
        token,
        user.id,
        session.rows[0].id,
      ]);
      const signed = await client.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      );
      await client.query('commit');
      return this.sessionBody(signed.rows[0], session.rows[0].id, token, Math.floor(Date.now() / 1000));
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async refresh(refreshToken: unknown) {
    if (typeof refreshToken !== 'string' || !refreshToken) throw errors.validation('refresh_token required');
    const notFound = () =>
      new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (hasControlCharacter(refreshToken)) throw notFound();
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const found = await client.query<{
        token: string;
        user_id: string;
        session_id: string;
        revoked: boolean;
        updated_at: Date;
        session_created: Date;
      }>(
        `select t.token, t.user_id, t.session_id, t.revoked, t.updated_at, s.created_at as session_created
           from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
          where t.token = $1 for update of t`,
        [refreshToken],
      );
      const row = found.rows[0];
      if (!row) throw notFound();
      const user = await this.getUser(row.user_id);
      if (!user) throw notFound();
      if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
      const amrAt = Math.floor(row.session_created.getTime() / 1000);
      if (row.revoked) {
        const windowMs = this.ctx.settings.refreshReuseInterval * 1000;
        const replay = this.rotated.get(refreshToken);
        const child = await client.query<{ token: string }>(
          'select token from auth.refresh_tokens where parent = $1 and not revoked',
          [refreshToken],
        );
        if (Date.now() - row.updated_at.getTime() <= windowMs && child.rows[0]) {
          await client.query('commit');
          if (replay) return replay.body;
          return this.sessionBody(user, row.session_id, child.rows[0].token, amrAt);
        }
        // Reuse outside the window: treat the family as stolen and end the session.
        await client.query('delete from auth.sessions where id = $1', [row.session_id]);
        await client.query('commit');
        throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      const next = newRefreshToken();
      await client.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1',
        [refreshToken],
      );
      await client.query(
        'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
        [next, row.user_id, row.session_id, refreshToken],
      );
      await client.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
        row.session_id,
      ]);
      await client.query('commit');
      const body = this.sessionBody(user, row.session_id, next, amrAt);
      this.rememberRotation(refreshToken, body);
      return body;
    } catch (err) {
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  private rememberRotation(token: string, body: Record<string, unknown>) {
    const now = Date.now();
    const windowMs = this.ctx.settings.refreshReuseInterval * 1000;
    for (const [k, v] of this.rotated) if (now - v.at > windowMs) this.rotated.delete(k);
    this.rotated.set(token, { at: now, body });
  }

  // Claims of a user token whose session still exists.
  async requireUser(req: IncomingMessage): Promise<{ claims: Claims; user: UserRow }> {
    const token = bearer(req.headers.authorization);
    if (!token) throw errors.noAuth();
    const result = verifyJwt(token, this.ctx.settings.jwtSecret);
    if (!result.ok) {
      const detail =
        result.reason === 'expired'
          ? `token has invalid claims: token is expired by ${result.expiredFor}s`
          : result.reason === 'signature'
            ? 'signature is invalid'
            : 'token is malformed';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
    }
    const claims = result.claims;
    if (typeof claims.sub !== 'string' || !claims.sub) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = await this.getUser(claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    if (typeof claims.session_id === 'string') {
      const s = await this.pool.query('select 1 from auth.sessions where id = $1', [claims.session_id]);
      if (s.rowCount === 0) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    }
    return { claims, user };
  }

  private requireAdmin(req: IncomingMessage): void {
    const token = bearer(req.headers.authorization);
    if (!token) throw errors.noAuth();
    const result = verifyJwt(token, this.ctx.settings.jwtSecret);
    if (!result.ok) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    if (result.claims.role !== 'service_role') throw errors.notAdmin();
  }

  async handle(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    const asked = req.headers['x-supabase-api-version'];
    const versioned = typeof asked === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(asked) && asked >= '2024-01-01';
    // Browsers call auth directly (the web build), so its answers carry CORS like REST's do.
    const headers: Record<string, string> = {
      ...corsHeaders(req),
      ...(versioned ? { 'X-Supabase-Api-Version': '2024-01-01' } : {}),
    };
    try {
      const method = req.method ?? 'GET';
      const query = queryOf(req.url ?? '');
      const body = async (): Promise<Record<string, unknown>> => {
        if (method === 'GET' || method === 'HEAD') return {};
        const parsed = parseJson(await readBody(req, BODY_LIMIT));
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
          throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
        }
        return parsed as Record<string, unknown>;
      };
      const adminUser = /^\/admin\/users\/([^/]+)$/.exec(subpath);

      if (subpath === '/token' && method === 'POST') {
        const apikey = typeof req.headers.apikey === 'string' ? req.headers.apikey : query.get('apikey');
        if (!this.tokenRequests.take(clientKey(req, apikey === this.ctx.settings.serviceRoleKey))) {
          throw errors.rateLimited();
        }
        const grant = query.get('grant_type');
        const b = await body();
        if (grant === 'password') {
          return sendJson(
            res,
            200,
            await this.signInWithPassword(b.email, b.password, req.headers['user-agent']),
            headers,
          );
        }
        if (grant === 'refresh_token') {
          if (this.refreshFault?.(req, res)) return;
          return sendJson(res, 200, await this.refresh(b.refresh_token), headers);
        }
        throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }
      if (subpath === '/user' && method === 'GET') {
        const { user } = await this.requireUser(req);
        return sendJson(res, 200, userJson(user), headers);
      }
      if (subpath === '/user' && method === 'PUT') {
        const { user } = await this.requireUser(req);
        const b = await body();
        const changes: Record<string, unknown> = {};
        if (b.password !== undefined) changes.password = b.password;
        if (b.data !== undefined) changes.data = b.data;
        const updated = await this.updateUser(user.id, changes);
        return sendJson(res, 200, userJson(updated), headers);
      }
      if (subpath === '/logout' && method === 'POST') {
        const { claims, user } = await this.requireUser(req);
        const scope = query.get('scope') ?? 'global';
        const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
        if (scope === 'local') {
          if (sid) await this.pool.query('delete from auth.sessions where id = $1', [sid]);
        } else if (scope === 'global') {
          await this.endSessions(user.id);
        } else if (scope === 'others') {
          await this.endSessions(user.id, sid ?? undefined);
        } else {
          throw errors.validation(`Unsupported logout scope "${scope}"`);
        }
        res.writeHead(204, headers);
        return void res.end();
      }
      if (subpath === '/admin/users' && method === 'POST') {
        this.requireAdmin(req);
        const b = await body();
        if (typeof b.email !== 'string')
          throw errors.validation('Unable to validate email address: invalid format');
        if (hasControlCharacter(b.email))
          throw errors.validation('Unable to validate email address: invalid format');
        const user = await this.createUser({
          email: b.email,
          password: b.password as string | undefined,
          emailConfirm: b.email_confirm === true,
          appMetadata: (b.app_metadata as Record<string, unknown>) ?? {},
          userMetadata: (b.user_metadata as Record<string, unknown>) ?? {},
          id: typeof b.id === 'string' ? b.id : undefined,
        });
        const out =
          typeof b.ban_duration === 'string'
            ? await this.updateUser(user.id, { ban_duration: b.ban_duration })
            : user;
        return sendJson(res, 200, userJson(out), headers);
      }
      if (subpath === '/admin/users' && method === 'GET') {
        this.requireAdmin(req);
        const paging = parsePagination(query.get('page'), query.get('per_page'));
        if ('error' in paging) throw errors.validation(paging.error);
        const { page, perPage } = paging;
        const { rows } = await this.pool.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
          [perPage, (page - 1) * perPage],
        );
        const total = (await this.pool.query<{ n: string }>('select count(*) as n from auth.users')).rows[0]
          .n;
        return sendJson(
          res,
          200,
          { users: rows.map(userJson), aud: 'authenticated' },
          { ...headers, 'X-Total-Count': total },
        );
      }
      if (adminUser) {
        this.requireAdmin(req);
        const id = decodeURIComponent(adminUser[1]);
        if (method === 'GET') {
          const user = await this.getUser(id);
          if (!user) throw errors.userNotFound();
          return sendJson(res, 200, userJson(user), headers);
        }
        if (method === 'PUT') {
          return sendJson(res, 200, userJson(await this.updateUser(id, await body())), headers);
        }
        if (method === 'DELETE') {
          const user = await this.getUser(id);
          if (!user) throw errors.userNotFound();
          await this.pool.query('delete from auth.users where id = $1', [id]);
          return sendJson(res, 200, {}, headers);
        }
      }
      if (subpath === '/health' || subpath === '/settings') {
        return sendJson(
          res,
          200,
          subpath === '/health'
            ? { version: 'local', name: 'GoTrue', description: 'local stand-in' }
            : {
                external: { email: true },
                disable_signup: true,
                mailer_autoconfirm: false,
                phone_autoconfirm: false,
                sms_provider: '',
              },
          headers,
        );
      }
      throw new AuthError(404, 'not_found', 'Unhandled request');
    } catch (err) {
      let e: AuthError;
      if (err instanceof AuthError) e = err;
      else if (err instanceof JsonParseError) {
        e = new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${err.message}`);
      } else if (err instanceof BodyTooLarge) {
        refuseRest(req, res);
        e = new AuthError(413, 'request_too_large', 'Request body too large');
      } else if (/^22/.test(String((err as { code?: unknown }).code ?? ''))) {
        // A value the database cannot hold (a NUL inside metadata, say) is the caller's fault.
        e = errors.validation('Request contains a value that cannot be stored');
      } else {
        this.ctx.log(`auth: ${(err as Error).stack ?? err}`);
        e = new AuthError(
          500,
          'unexpected_failure',
          'Unexpected failure, please check server logs for more information',
        );
      }
      // Clients that announce API version 2024-01-01 (auth-js does) get the
      // newer body; others the original one.
      const body = versioned
        ? { code: e.code, message: e.message, ...e.extra }
        : { code: e.status, error_code: e.code, msg: e.message, ...e.extra };
      return sendJson(res, e.status, body, { ...headers, 'x-sb-error-code': e.code });
    }
  }
}
