/*
 * Signs users in, rotates their refresh tokens and checks the bearer tokens of later requests. A
 * sign-in stores a session and its first refresh token, and each refresh revokes the presented
 * token and adds a child linked to it by parent. Access tokens are signed, not stored, but they
 * name their session, so deleting the session row also stops them in requireUser. The rate-limit
 * buckets and the remembered rotations live in this process's memory, while sessions and refresh
 * tokens live in the database.
 */
import type { IncomingMessage } from 'node:http';

import type pg from 'pg';

import { hasControlCharacter, TokenBuckets } from './auth_limits';
import {
  AuthError,
  BCRYPT_COST,
  errors,
  isBanned,
  newRefreshToken,
  USER_COLUMNS,
  userJson,
  type UserRow,
} from './auth_model';
import type { AuthUsers } from './auth_users';
import type { Ctx } from './context';
import { bearer, type Claims, signJwt, verifyJwt } from './jwt';

/**
 * Sessions and tokens: password sign-in, refresh-token rotation with its reuse window, and the
 * checks of a caller's user or service token. Reads users through the users part it is given.
 */
export class AuthSessions {
  // Answers given to a rotated refresh token, replayed within the reuse window.
  private rotated = new Map<string, { at: number; body: Record<string, unknown> }>();
  // Token requests per client, and failed password sign-ins per address, as the hosted limits.
  readonly tokenRequests: TokenBuckets;
  private failedSignIns: TokenBuckets;
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly ctx: Ctx,
    private readonly users: AuthUsers,
  ) {
    this.tokenRequests = new TokenBuckets(ctx.settings.rateLimitTokenRefresh);
    this.failedSignIns = new TokenBuckets(ctx.settings.rateLimitTokenRefresh);
  }

  private get pool(): pg.Pool {
    return this.ctx.pool;
  }

  // A hash of the same cost as real ones: an unknown address costs as much as a wrong password.
  private dummyPasswordHash(): Promise<string> {
    // Caches the promise, not the value, so sign-ins that arrive together share one query.
    this.dummyHash ??= this.pool
      .query<{ h: string }>(
        `select extensions.crypt(encode(extensions.gen_random_bytes(16), 'hex'), extensions.gen_salt('bf', ${BCRYPT_COST})) as h`,
      )
      .then((r) => r.rows[0].h);
    return this.dummyHash;
  }

  /**
   * Times are whole seconds, as JWT claims require: an expiry setting of 3600 puts exp one hour
   * after iat. amrAt is separate from iat because a refreshed token still reports when the
   * password was given. Metadata and role are copied in, so later changes to the user show only in
   * the next token.
   */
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
    // A missing password gets the same answer as a wrong one.
    if (typeof password !== 'string') throw errors.invalidCredentials();
    // No stored address or password holds a control character; a NUL would fail in the database.
    if (hasControlCharacter(email) || hasControlCharacter(password)) throw errors.invalidCredentials();
    // Lower-cased like the address comparison in the query, so spelling variants of one address
    // share one bucket.
    const account = email.trim().toLowerCase();
    // Only looks at the bucket; a try is spent further down when the password fails. Successful
    // sign-ins therefore cost nothing, and a full bucket allows 30 straight failures before this
    // refuses.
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
    // The left join from a one-row select yields a row even for an unknown address, with the user
    // columns null. An account without a password is hashed against the dummy too, then compared
    // with an empty string, so it cannot match.
    const user = rows[0];
    if (!user.found || !user.ok) {
      this.failedSignIns.take(account);
      throw errors.invalidCredentials();
    }
    // Tested after the password, so only someone who knows it learns that the account is
    // unconfirmed or banned.
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
    // A transaction must stay on one connection, and pool.query may pick a different one for each
    // statement.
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
      // Returning the updated row puts the new last_sign_in_at into the answer.
      const signed = await client.query<UserRow>(
        `update auth.users set last_sign_in_at = now() where id = $1 returning ${USER_COLUMNS}`,
        [user.id],
      );
      await client.query('commit');
      return this.sessionBody(signed.rows[0], session.rows[0].id, token, Math.floor(Date.now() / 1000));
    } catch (err) {
      // A failing rollback is swallowed so that the caller sees the error that caused it.
      await client.query('rollback').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  /**
   * Exchanges a refresh token for a new pair. The "for update" lock makes two requests with the
   * same token take turns: the second waits, then finds the token revoked and goes through the
   * reuse branch instead of creating a second child.
   */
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
      const user = await this.users.getUser(row.user_id);
      if (!user) throw notFound();
      if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned');
      // The session began with the password sign-in, so its creation time is the amr time for
      // every later token.
      const amrAt = Math.floor(row.session_created.getTime() / 1000);
      if (row.revoked) {
        // The setting is in seconds: 10 gives a window of 10,000 ms, counted from the moment the
        // token was revoked.
        const windowMs = this.ctx.settings.refreshReuseInterval * 1000;
        const replay = this.rotated.get(refreshToken);
        const child = await client.query<{ token: string }>(
          'select token from auth.refresh_tokens where parent = $1 and not revoked',
          [refreshToken],
        );
        // The child must still be unrevoked. Once the client has moved on by using the child,
        // replaying the parent ends the session even inside the window.
        if (Date.now() - row.updated_at.getTime() <= windowMs && child.rows[0]) {
          await client.query('commit');
          // The remembered answer is repeated as it was. Without one, for instance after a
          // restart, a new access token is signed around the same child refresh token.
          if (replay) return replay.body;
          return this.sessionBody(user, row.session_id, child.rows[0].token, amrAt);
        }
        // Reuse outside the window: treat the family as stolen and end the session.
        await client.query('delete from auth.sessions where id = $1', [row.session_id]);
        // Must commit before the throw, since the catch block rolls back and would otherwise undo
        // the deletion. With the session gone, the join above no longer finds its tokens.
        await client.query('commit');
        throw new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      }
      const next = newRefreshToken();
      await client.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1',
        [refreshToken],
      );
      // The parent column is what lets the reuse branch find this successor.
      await client.query(
        'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
        [next, row.user_id, row.session_id, refreshToken],
      );
      await client.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
        row.session_id,
      ]);
      await client.query('commit');
      const body = this.sessionBody(user, row.session_id, next, amrAt);
      // Runs after the commit, so an answer is remembered only for a rotation that really took
      // place.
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
    // Each rotation clears entries older than the window, which keeps the map from growing with
    // every token ever used.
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
            : result.reason === 'no_exp'
              ? 'token has invalid claims: token is missing required claim: exp claim is required'
              : 'token is malformed';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`);
    }
    const claims = result.claims;
    if (typeof claims.sub !== 'string' || !claims.sub) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const user = await this.users.getUser(claims.sub);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // A signed token stays valid until exp, so this look-up is what cuts it short when its session
    // has been deleted. Tokens without the claim skip the check.
    if (typeof claims.session_id === 'string') {
      const s = await this.pool.query('select 1 from auth.sessions where id = $1', [claims.session_id]);
      if (s.rowCount === 0) {
        throw new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
      }
    }
    return { claims, user };
  }

  /**
   * Decides from the signed role claim alone, with no user or session look-up. A valid user token
   * gets 403 not_admin, a missing token 401.
   */
  requireAdmin(req: IncomingMessage): void {
    const token = bearer(req.headers.authorization);
    if (!token) throw errors.noAuth();
    const result = verifyJwt(token, this.ctx.settings.jwtSecret);
    if (!result.ok) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify signature');
    if (result.claims.role !== 'service_role') throw errors.notAdmin();
  }
}
