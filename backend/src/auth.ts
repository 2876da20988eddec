/*
 * Answers the local auth service's HTTP requests by matching method and subpath in one long chain,
 * where the first match replies and returns. Token grants and identity checks go to the sessions
 * part, account changes to the users part, and a few simple queries run here directly. Failures
 * are thrown rather than answered on the spot: a single catch turns them into a status and a body
 * in the format the client asked for. Each route checks its caller or its rate limit before it
 * reads the body.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { clientKey, hasControlCharacter, parsePagination } from './auth_limits';
import { AuthError, errors, USER_COLUMNS, userJson, type UserRow } from './auth_model';
import { AuthSessions } from './auth_sessions';
import { AuthUsers } from './auth_users';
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

export { userJson } from './auth_model';

/**
 * 1 MiB; a larger body ends as a 413 in handle.
 */
const BODY_LIMIT = 1024 * 1024;

/**
 * Test instances only: may answer a refresh request itself (a fault) instead of the service;
 * true when it did.
 */
export type RefreshFaultHook = (req: IncomingMessage, res: ServerResponse) => boolean;

/**
 * The local auth service's HTTP routes: token grants, the signed-in user, logout and the admin user
 * API, answered by its users part and its sessions part.
 */
export class AuthService {
  readonly users: AuthUsers;
  readonly sessions: AuthSessions;

  /**
   * The users part must exist first, because the sessions part is built on the same instance.
   */
  constructor(
    private readonly ctx: Ctx,
    private readonly refreshFault: RefreshFaultHook | null = null,
  ) {
    this.users = new AuthUsers(ctx);
    this.sessions = new AuthSessions(ctx, this.users);
  }

  /**
   * The subpath is the part of the path after the service's prefix, such as "/token"; query values
   * are read from req.url.
   */
  async handle(req: IncomingMessage, res: ServerResponse, subpath: string): Promise<void> {
    const asked = req.headers['x-supabase-api-version'];
    // Dates in this form sort as text in calendar order, so a plain string comparison works:
    // "2025-06-01" counts as versioned, "2023-12-31" does not. Later dates are still answered as
    // 2024-01-01.
    const versioned = typeof asked === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(asked) && asked >= '2024-01-01';
    // Browsers call auth directly (the web build), so its answers carry CORS like REST's do.
    const headers: Record<string, string> = {
      ...corsHeaders(req),
      ...(versioned ? { 'X-Supabase-Api-Version': '2024-01-01' } : {}),
    };
    try {
      const method = req.method ?? 'GET';
      const query = queryOf(req.url ?? '');
      // Read on demand, so a request refused earlier never has its body parsed. GET and HEAD count
      // as an empty object. Arrays need their own test because typeof calls them objects too, and
      // the routes below rely on named fields.
      const body = async (): Promise<Record<string, unknown>> => {
        if (method === 'GET' || method === 'HEAD') return {};
        const parsed = parseJson(await readBody(req, BODY_LIMIT));
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
          throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON: expected an object');
        }
        return parsed as Record<string, unknown>;
      };
      // Matches exactly one segment after the prefix: "/admin/users/abc" does,
      // "/admin/users/abc/x" does not and ends as a 404.
      const adminUser = /^\/admin\/users\/([^/]+)$/.exec(subpath);

      if (subpath === '/token' && method === 'POST') {
        // The key may come in the header or in the query. It matters here only for the limit: with
        // the service role key, clientKey counts against the forwarded end user's address instead
        // of the connection's.
        const apikey = typeof req.headers.apikey === 'string' ? req.headers.apikey : query.get('apikey');
        // One try is spent per request before the grant type is known, so wrong passwords,
        // refreshes and unsupported grants all draw on the same bucket.
        if (!this.sessions.tokenRequests.take(clientKey(req, apikey === this.ctx.settings.serviceRoleKey))) {
          throw errors.rateLimited();
        }
        const grant = query.get('grant_type');
        const b = await body();
        if (grant === 'password') {
          return sendJson(
            res,
            200,
            await this.sessions.signInWithPassword(b.email, b.password, req.headers['user-agent']),
            headers,
          );
        }
        if (grant === 'refresh_token') {
          // A true result means the hook has already taken over the response, so nothing more may
          // be written to it.
          if (this.refreshFault?.(req, res)) return;
          return sendJson(res, 200, await this.sessions.refresh(b.refresh_token), headers);
        }
        throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }
      if (subpath === '/user' && method === 'GET') {
        const { user } = await this.sessions.requireUser(req);
        return sendJson(res, 200, userJson(user), headers);
      }
      if (subpath === '/user' && method === 'PUT') {
        const { user } = await this.sessions.requireUser(req);
        const b = await body();
        // Only these two fields are copied, so signed-in users cannot change things like
        // ban_duration on themselves; the admin PUT passes its whole body on. Testing for
        // undefined lets an explicit null through to updateUser.
        const changes: Record<string, unknown> = {};
        if (b.password !== undefined) changes.password = b.password;
        if (b.data !== undefined) changes.data = b.data;
        const updated = await this.users.updateUser(user.id, changes);
        return sendJson(res, 200, userJson(updated), headers);
      }
      if (subpath === '/logout' && method === 'POST') {
        const { claims, user } = await this.sessions.requireUser(req);
        // Without a scope, all of the user's sessions end, not just the current one.
        const scope = query.get('scope') ?? 'global';
        const sid = typeof claims.session_id === 'string' ? claims.session_id : null;
        if (scope === 'local') {
          // A token without a session id has no row to delete; the answer is still 204.
          if (sid) await this.ctx.pool.query('delete from auth.sessions where id = $1', [sid]);
        } else if (scope === 'global') {
          await this.users.endSessions(user.id);
        } else if (scope === 'others') {
          await this.users.endSessions(user.id, sid ?? undefined);
        } else {
          // Thrown before anything is deleted, so a mistyped scope ends no session.
          throw errors.validation(`Unsupported logout scope "${scope}"`);
        }
        res.writeHead(204, headers);
        return void res.end();
      }
      if (subpath === '/admin/users' && method === 'POST') {
        this.sessions.requireAdmin(req);
        const b = await body();
        if (typeof b.email !== 'string')
          throw errors.validation('Unable to validate email address: invalid format');
        if (hasControlCharacter(b.email))
          throw errors.validation('Unable to validate email address: invalid format');
        // Only a literal true confirms the address; the string "true" does not. Missing or null
        // metadata becomes an empty object.
        const user = await this.users.createUser({
          email: b.email,
          password: b.password as string | undefined,
          emailConfirm: b.email_confirm === true,
          appMetadata: (b.app_metadata as Record<string, unknown>) ?? {},
          userMetadata: (b.user_metadata as Record<string, unknown>) ?? {},
          id: typeof b.id === 'string' ? b.id : undefined,
        });
        // A ban is applied by a second step through updateUser, and the reply then shows the row
        // as it is after that step.
        const out =
          typeof b.ban_duration === 'string'
            ? await this.users.updateUser(user.id, { ban_duration: b.ban_duration })
            : user;
        return sendJson(res, 200, userJson(out), headers);
      }
      if (subpath === '/admin/users' && method === 'GET') {
        this.sessions.requireAdmin(req);
        // Page and size arrive already clamped to at least 1 and at most 1000 per page, so the
        // offset cannot be negative. Page 3 of 50 skips 100 rows.
        const paging = parsePagination(query.get('page'), query.get('per_page'));
        if ('error' in paging) throw errors.validation(paging.error);
        const { page, perPage } = paging;
        // The id breaks ties between equal creation times; without it a user could show up on two
        // pages or on none.
        const { rows } = await this.ctx.pool.query<UserRow>(
          `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
          [perPage, (page - 1) * perPage],
        );
        // Counts all users, not just this page. The driver returns a count as a string, which
        // suits the header it goes into.
        const total = (await this.ctx.pool.query<{ n: string }>('select count(*) as n from auth.users'))
          .rows[0].n;
        return sendJson(
          res,
          200,
          { users: rows.map(userJson), aud: 'authenticated' },
          { ...headers, 'X-Total-Count': total },
        );
      }
      if (adminUser) {
        this.sessions.requireAdmin(req);
        // Decoded after the match, so an encoded slash stays part of the id instead of splitting
        // the path.
        const id = decodeURIComponent(adminUser[1]);
        if (method === 'GET') {
          const user = await this.users.getUser(id);
          if (!user) throw errors.userNotFound();
          return sendJson(res, 200, userJson(user), headers);
        }
        if (method === 'PUT') {
          return sendJson(res, 200, userJson(await this.users.updateUser(id, await body())), headers);
        }
        if (method === 'DELETE') {
          // Deleting a missing row would succeed silently, so the lookup comes first to give a
          // 404. Methods other than these three fall through to the final 404.
          const user = await this.users.getUser(id);
          if (!user) throw errors.userNotFound();
          await this.ctx.pool.query('delete from auth.users where id = $1', [id]);
          return sendJson(res, 200, {}, headers);
        }
      }
      // Needs no key and accepts any method.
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
      // Known errors keep their own status; the rest are sorted by type, then by database code.
      // Codes starting with 22 are PostgreSQL's data exceptions, such as 22P02 for malformed
      // input, and become validation errors.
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
        // The details go to the log only; the caller gets a generic 500.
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
      // For an unknown route the newer body has code "not_found", the older one code 404 with
      // error_code "not_found". The header carries the text code in both cases.
      return sendJson(res, e.status, body, { ...headers, 'x-sb-error-code': e.code });
    }
  }
}
