/*
 * Reads and writes auth.users and deletes rows of auth.sessions. Creation and update validate
 * their input first, then let the database hash the password and return the stored row. A ban
 * written by updateUser also ends the user's sessions. The class keeps no state beyond the
 * context, so each call sees the current table.
 */
import type pg from 'pg';

import { emailProblem, hasControlCharacter } from './auth_limits';
import {
  AuthError,
  BCRYPT_COST,
  errors,
  mergeMeta,
  parseBanDuration,
  USER_COLUMNS,
  type UserRow,
} from './auth_model';
import type { Ctx } from './context';

/** The auth users table: look-ups, creation, updates (password, metadata, bans) and ending sessions. */
export class AuthUsers {
  constructor(private readonly ctx: Ctx) {}

  private get pool(): pg.Pool {
    return this.ctx.pool;
  }

  /**
   * The look-up that also returns the password hash, which USER_COLUMNS leaves out; the extra
   * field must not reach an answer.
   */
  async findUserByEmail(email: string): Promise<(UserRow & { encrypted_password: string | null }) | null> {
    const { rows } = await this.pool.query(
      `select ${USER_COLUMNS}, encrypted_password from auth.users where lower(email) = lower($1)`,
      [email],
    );
    return rows[0] ?? null;
  }

  /**
   * Ids can come from token claims, so text of the wrong shape gives null here instead of a uuid
   * error from the database.
   */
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
    // Normalised before validation, the duplicate check and the insert, so all three see the same
    // text.
    const email = input.email.trim().toLowerCase();
    const problem = emailProblem(email);
    if (problem) throw errors.validation(problem);
    if (input.password !== undefined) this.checkPassword(input.password);
    if (await this.findUserByEmail(email)) {
      throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
    }
    // The caller's metadata is spread last and can replace the provider defaults. In the insert, a
    // missing password stays null, and an unconfirmed address gets no confirmation time, which
    // password sign-in then refuses.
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

  /**
   * Five characters fail and six pass. The assertion return type lets callers use the value as a
   * string afterwards.
   */
  private checkPassword(password: unknown): asserts password is string {
    if (typeof password !== 'string' || password.length < 6) {
      throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
        weak_password: { reasons: ['length'] },
      });
    }
    if (hasControlCharacter(password)) throw errors.validation('Password contains control characters');
  }

  /**
   * Builds one UPDATE from the fields present in the body; absent ones keep their values. Values
   * travel as parameters, and only fixed SQL fragments are joined into the text.
   */
  async updateUser(id: string, body: Record<string, unknown>): Promise<UserRow> {
    const user = await this.getUser(id);
    if (!user) throw errors.userNotFound();
    const sets: string[] = ['updated_at = now()'];
    const params: unknown[] = [id];
    // The value is pushed first, so the array length is its placeholder number. $1 is the id, so
    // the first added value becomes $2.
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
    // An address already confirmed keeps its original confirmation time.
    if (body.email_confirm === true) sets.push('email_confirmed_at = coalesce(email_confirmed_at, now())');
    if (body.app_metadata && typeof body.app_metadata === 'object') {
      add(
        (p) => `raw_app_meta_data = ${mergeMeta('raw_app_meta_data', p)}`,
        JSON.stringify(body.app_metadata),
      );
    }
    // user_metadata wins when both names are sent; data is read only when it is null or absent.
    const userMeta = body.user_metadata ?? body.data;
    if (userMeta && typeof userMeta === 'object') {
      add((p) => `raw_user_meta_data = ${mergeMeta('raw_user_meta_data', p)}`, JSON.stringify(userMeta));
    }
    let endSessions = false;
    if (typeof body.ban_duration === 'string') {
      const ms = parseBanDuration(body.ban_duration);
      if (ms === null) throw errors.validation(`invalid format for ban duration: ${body.ban_duration}`);
      // Zero, from "none" or "0s", lifts the ban and leaves sessions alone. "24h" gives 86,400,000
      // ms, counted from the database's clock.
      if (ms === 0) sets.push('banned_until = null');
      else {
        add((p) => `banned_until = now() + (${p} || ' milliseconds')::interval`, String(ms));
        // Only noted here, because the sessions are deleted after the update: from then on the
        // stored ban refuses new sign-ins.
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

  /**
   * Without keep, every session of the user goes; with it, all but that one. The null test is
   * needed because comparing an id with null is never true and would delete nothing.
   */
  async endSessions(userId: string, keep?: string): Promise<void> {
    await this.pool.query(
      'delete from auth.sessions where user_id = $1 and ($2::uuid is null or id <> $2::uuid)',
      [userId, keep ?? null],
    );
  }
}
