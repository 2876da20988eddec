/*
 * Turns a username and password into a working session plus a chat identity, and reports the
 * outcome as an AuthLoginResult. The credentials go to an edge function; its reply supplies
 * tokens, an email for the password fallback, the role and the app user id. A session is opened
 * first, then checked against the held session, and only then is the identity looked up and put
 * into UserSession. Concurrent calls share one run, and the held session's login flag stays up
 * while that run talks to the backend.
 */
import type { Session } from '@supabase/supabase-js';

import { buildSettings } from '@/core/app/build_settings';
import type { AppUser } from '@/core/auth/app_user';
import {
  appUserFromEdgePayload,
  asStringKeyMap,
  BackendAuthError,
  codeForFailedReply,
  codeForFunctionError,
  codeForLoginException,
  textOf,
} from '@/core/auth/auth_rules';
import { UserSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { Cajero } from '@/core/owner/cajero';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap, type JsonMap } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';

import { SupabaseConfigError, SupabaseService } from '../base/supabase_service';
import { ChatService } from '../chat/chat_service';
import { OnlineAndUnreadService } from '../chat/online_and_unread_service';
import { type AuthBackend, FunctionCallError, TransportError } from './auth_backend';
import type { AuthGatewaySession } from './auth_gateway_session';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const log = (line: string) => debugLog.log(line);

/**
 * Check `error` for the outcome, since a successful reply can still carry an empty role or null
 * records.
 */
export interface AuthLoginResult {
  /** "owner", "employee", "cajero" or another text of the reply; "" on failure. */
  readonly role: string;
  readonly appUserId: string;
  /**
   * Also null after a successful sign-in when the reply had no such record or it could not be
   * read.
   */
  readonly employee: CasinoEmployee | null;
  readonly cajero: Cajero | null;
  /** null on success, else the error code. */
  readonly error: string | null;
}

const failed = (error: string): AuthLoginResult => ({
  role: '',
  appUserId: '',
  employee: null,
  cajero: null,
  error,
});

/**
 * A value that is not a map gives null silently, while a `read` that throws is logged and gives
 * null too. A malformed employee or cajero record therefore does not by itself end the sign-in.
 */
function readRecord<T>(value: unknown, read: (row: JsonMap) => T, what: string): T | null {
  if (!isJsonMap(value)) return null;
  try {
    return read(value);
  } catch (e) {
    log(`AuthGateway.login ${what} record unreadable: ${errorText(e)}`);
    return null;
  }
}

/**
 * Username/password sign-in through the "auth-login" function: the reply, the session it opens
 * (tokens, a password fallback, a re-apply when the client wiped them) and the chat identity.
 */
export class AuthGatewaySignIn {
  /**
   * Set for as long as a login runs, so that overlapping calls can join it.
   */
  private _loginInFlight: Promise<AuthLoginResult> | null = null;

  constructor(
    private readonly backend: AuthBackend,
    /** The held session: its login flag, settling time and current session. */
    private readonly held: AuthGatewaySession,
  ) {}

  /**
   * A call made while another runs receives that run's promise; its own credentials and `before`
   * are not used. `before` is work of the caller that must finish before the new session is set
   * up, and its rejection is ignored.
   */
  login(
    { username, password }: { username: string; password: string },
    before: Promise<unknown> = Promise.resolve(),
  ): Promise<AuthLoginResult> {
    if (this._loginInFlight) {
      log('AuthGateway.login: coalescing onto in-flight login');
      return this._loginInFlight;
    }
    const run = this._loginBody(username, password, before);
    this._loginInFlight = run;
    // Clears the slot on success and on rejection alike, so the next login starts a new run. The
    // identity check keeps this callback from dropping a promise that belongs to a different run.
    const clear = () => {
      if (this._loginInFlight === run) this._loginInFlight = null;
    };
    run.then(clear, clear);
    return run;
  }

  /**
   * Blank input and an unconfigured backend are answered before the login flag is raised or any
   * request is made. Both values are trimmed first, so a password of spaces counts as empty.
   */
  private async _loginBody(
    rawUsername: string,
    rawPassword: string,
    before: Promise<unknown>,
  ): Promise<AuthLoginResult> {
    const username = rawUsername.trim();
    const password = rawPassword.trim();
    if (username === '' || password === '') return failed('invalid_credentials');
    if (!SupabaseService.isReady) {
      log(
        `AuthGateway.login blocked: Supabase not configured (hasConfig=true initError=${SupabaseService.initError ? errorText(SupabaseService.initError) : 'null'})`,
      );
      return failed('config_error');
    }
    // Raised just before the try, so every path from here on, including a throw, lowers it again
    // in the finally.
    this.held.loginInProgress = true;
    try {
      // A session still held goes only after the caller's work, which may use it.
      if (this.held.session) await before.catch(() => undefined);
      await this._clearLocalAuthForLogin();
      let reply: { status: number; data: unknown };
      try {
        // The anon key is passed explicitly as the bearer, so this call does not depend on a user
        // session. With no session held, it runs alongside `before` rather than after it.
        reply = await this.backend.invoke(
          'auth-login',
          { username, password },
          { Authorization: `Bearer ${buildSettings().supabaseAnonKey}` },
        );
      } catch (e) {
        return failed(this._codeForInvokeError(e));
      }
      // Nothing of the new session is set up before the caller's work (the previous user's
      // caches cleared) is done.
      await before.catch(() => undefined);
      // The await is needed: returning the bare promise would run the finally, and lower the login
      // flag, while the session was still being opened.
      return await this._handleReply(reply.status, reply.data, password);
    } finally {
      this.held.loginInProgress = false;
    }
  }

  /**
   * A function that answered with an error status is judged by that status and by the `error` text
   * in its body, if that is a string. Anything else is judged by its message and by whether it was
   * a configuration or transport failure.
   */
  private _codeForInvokeError(e: unknown): string {
    if (e instanceof FunctionCallError) {
      const details = asStringKeyMap(e.details);
      const code = details && typeof details.error === 'string' ? details.error : null;
      log(`AuthGateway.login FunctionException: ${e.status} ${code ?? '-'}`);
      return codeForFunctionError(e.status, code);
    }
    log(`AuthGateway.login error: ${errorText(e)}`);
    return codeForLoginException(errorText(e), {
      isConfigError: e instanceof SupabaseConfigError,
      isTransportError: e instanceof TransportError,
    });
  }

  /**
   * A failed local sign-out is logged and does not stop the login. The pause follows in either
   * case, and is skipped when no session was held.
   */
  private async _clearLocalAuthForLogin(): Promise<void> {
    if (this.held.session) {
      try {
        await this.backend.signOutLocal();
      } catch (e) {
        log(`AuthGateway.login local signOut: ${errorText(e)}`);
      }
      await delay(250);
    } else {
      log('AuthGateway.login: no local session to clear');
    }
  }

  /**
   * The order of the checks matters: a 403 or a "deactivated" error wins over whatever else the
   * body says. Success needs status 200, `ok` exactly true and an email. For example, status 200
   * with `ok` false and no error text goes to codeForFailedReply as (200, "invalid_credentials").
   */
  private async _handleReply(status: number, data: unknown, password: string): Promise<AuthLoginResult> {
    const body = asStringKeyMap(data, (e) =>
      log(`AuthGateway: failed to decode function body: ${errorText(e)}`),
    );
    if (!body) {
      log(`AuthGateway.login bad body status=${status} data=${typeof data}`);
      return failed('invalid_credentials');
    }
    if (status === 403 || body.error === 'deactivated') return failed('deactivated');
    if (status === 200 && body.ok === true) {
      const email = textOf(body.email);
      if (email === '') {
        log('AuthGateway.login edge 200 but missing email');
        return failed('invalid_credentials');
      }
      return this._openSession(body, email, password);
    }
    const code = textOf(body.error) || 'invalid_credentials';
    log(`AuthGateway.login edge fail status=${status} error=${code}`);
    return failed(codeForFailedReply(status, code));
  }

  private async _openSession(body: JsonMap, email: string, password: string): Promise<AuthLoginResult> {
    const access = textOf(body.access_token);
    const refresh = textOf(body.refresh_token);
    // Both tokens are required; with just one of them the password route is used straight away.
    const tokens = access !== '' && refresh !== '';
    log(`AuthGateway.login edge 200 tokens=${tokens ? 'yes' : 'no'} email=${email}`);
    let path = 'none';
    let response: Session | null = null;
    if (tokens) {
      response = await this._applySessionTokens(access, refresh);
      if (response) path = 'setSession';
    }
    if (!response) {
      log('AuthGateway.login trying signInWithPassword fallback');
      response = await this._signInWithPasswordRetry(email, password);
      if (response) path = 'signInWithPassword';
    }
    // Runs after the password fallback as well, since the client may have lost that session too. A
    // null result leaves the earlier response in place for the check below.
    if (tokens) {
      const second = await this._reapplyTokensIfWiped(access, refresh, response);
      if (second) {
        response = second;
        if (path === 'none') path = 'setSession_reapply';
      }
    }
    // Both are needed: a response can be in hand while the client itself no longer holds a
    // session, and later requests depend on the held one.
    if (!response || !this.held.session) {
      log(`AuthGateway.login auth_session_failed (path=${path} setSession/password/reapply all failed)`);
      return failed('auth_session_failed');
    }
    this.held.markSessionStabilizing();
    log(`AuthGateway.login JWT session OK via ${path} uid=${this.held.session.user?.id ?? ''}`);

    const role = textOf(body.role);
    const appUserId = textOf(body.app_user_id);
    const employee = readRecord(body.employee, (r) => CasinoEmployee.fromJson(r), 'employee');
    const cajero = readRecord(body.cajero, (r) => Cajero.fromJson(r), 'cajero');

    if (appUserId !== '') {
      let user = await ChatService.instance.accounts.getUserById(appUserId);
      if (!user) {
        // One more try after a short pause, because the row may not be readable yet right after
        // the session opens.
        await delay(250);
        user = await ChatService.instance.accounts.getUserById(appUserId);
      }
      if (user) {
        UserSession.currentUser = user;
        await this._setOnline(user.id);
      } else {
        // Builds a stand-by identity from the reply, so sign-in can finish while the row is still
        // not readable.
        const provisional = appUserFromEdgePayload({
          appUserId,
          role,
          reply: body,
          employee,
          cajero,
          ownerChatUsername: buildSettings().ownerChatUsername,
        });
        if (!provisional) {
          log(`AuthGateway.login identity fallback unavailable role=${role} appUserId=${appUserId}`);
        } else {
          // Must be set before the background retry ends, because that retry replaces the current
          // user only when the id matches.
          UserSession.currentUser = provisional;
          log(`AuthGateway.login identity from edge payload (getUserById null, RLS race) id=${appUserId}`);
          void this._retryGetUserByIdInBackground(appUserId);
          await this._setOnline(appUserId);
        }
      }
    }
    // Only the identity the server named counts; one left from before must not be kept.
    const current: AppUser | null = UserSession.currentUser;
    // Without a matching chat identity the backend session is undone as well, so the app is not
    // left signed in with no user or with the previous one.
    if (!current || appUserId === '' || current.id !== appUserId) {
      log(
        `AuthGateway.login chat_identity_failed (JWT OK but no app_user_id/payload) appUserId=${appUserId}`,
      );
      UserSession.currentUser = null;
      try {
        await this.backend.signOutLocal();
      } catch {
        // The session is gone from this device either way.
      }
      return failed('chat_identity_failed');
    }
    return { role, appUserId, employee, cajero, error: null };
  }

  private async _setOnline(userId: string): Promise<void> {
    try {
      await OnlineAndUnreadService.instance.setOnline(userId);
    } catch {
      // Presence is best effort after sign-in.
    }
  }

  /**
   * Tries the token pair first, then the refresh token alone. A null session and a throw both lead
   * to the next step, and null is returned once both have failed, so callers need no catch.
   */
  private async _applySessionTokens(access: string, refresh: string): Promise<Session | null> {
    let last: unknown = null;
    try {
      const s = await this.backend.setSession(access, refresh);
      if (s) {
        log('AuthGateway.setSession(access+refresh) OK');
        return s;
      }
      log('AuthGateway.setSession(access+refresh) returned null session');
    } catch (e) {
      last = e;
      log(`AuthGateway.setSession(access+refresh) failed: ${errorText(e)}`);
    }
    try {
      const s = await this.backend.refreshWithToken(refresh);
      if (s) {
        log('AuthGateway.setSession(refresh) OK');
        return s;
      }
      log('AuthGateway.setSession(refresh) returned null session');
    } catch (e) {
      last = e;
      log(`AuthGateway.setSession(refresh) failed: ${errorText(e)}`);
    }
    log(`AuthGateway._applySessionTokens exhausted: ${last === null ? 'null' : errorText(last)}`);
    return null;
  }

  /**
   * Makes up to three attempts, logged as 0 to 2. A throw waits n * 350 ms, so 350, 700 and 1050,
   * while a null session moves on without waiting.
   */
  private async _signInWithPasswordRetry(email: string, password: string): Promise<Session | null> {
    let last: unknown = null;
    for (let n = 1; n <= 3; n++) {
      const i = n - 1;
      try {
        const s = await this.backend.signInWithPassword(email, password);
        if (s) {
          log(`AuthGateway.signInWithPassword OK (attempt ${i})`);
          return s;
        }
        log(`AuthGateway.signInWithPassword null session (attempt ${i})`);
        continue;
      } catch (e) {
        last = e;
        if (e instanceof BackendAuthError) {
          log(
            `AuthGateway.signInWithPassword failed attempt ${i}: ${e.message} status=${e.status} code=${e.code}`,
          );
          const msg = e.message.toLowerCase();
          if (
            e.code.toLowerCase() === 'invalid_credentials' ||
            msg.includes('invalid login') ||
            msg.includes('invalid credentials')
          ) {
            // Rejected credentials will not change on a retry, so the loop ends without the delay.
            break;
          }
        } else {
          log(`AuthGateway.signInWithPassword error attempt ${i}: ${errorText(e)}`);
        }
        await delay(n * 350);
      }
    }
    log(`AuthGateway.signInWithPassword exhausted: ${last === null ? 'null' : errorText(last)}`);
    return null;
  }

  /**
   * Each round first looks at the held session and stops if there is one. Otherwise it waits 150,
   * 300 or 450 ms and applies the tokens again. If the session is missing in round 0 and the
   * tokens then take, round 1 finds it and returns. The result may still be non-null with nothing
   * held, which is why the caller checks both.
   */
  private async _reapplyTokensIfWiped(
    access: string,
    refresh: string,
    first: Session | null,
  ): Promise<Session | null> {
    let response = first;
    for (let i = 0; i < 3; i++) {
      const current = this.held.session;
      if (current) {
        log(`AuthGateway.login session stable after wipe-check (attempt ${i})`);
        return response ?? current;
      }
      log(`AuthGateway.login session wiped — re-applying tokens (attempt ${i})`);
      await delay((i + 1) * 150);
      response = await this._applySessionTokens(access, refresh);
    }
    // The last round's re-apply has no later round to look at it, so the held session is read once
    // more.
    if (this.held.session && !response) response = this.held.session;
    return response;
  }

  /**
   * Looks for the real row after 400, 800 and 1200 ms, about 2.4 seconds in all plus the lookups.
   * Lookup errors are caught in the loop and count as a miss, so the caller can leave this promise
   * unawaited.
   */
  private async _retryGetUserByIdInBackground(appUserId: string): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await delay((i + 1) * 400);
      try {
        const user = await ChatService.instance.accounts.getUserById(appUserId);
        if (user) {
          // A later sign-in may have replaced the identity meanwhile.
          if (UserSession.currentUser?.id === appUserId) UserSession.currentUser = user;
          log(`AuthGateway: background getUserById OK (attempt ${i})`);
          return;
        }
      } catch (e) {
        log(`AuthGateway: background getUserById error: ${errorText(e)}`);
      }
    }
    log(`AuthGateway: background getUserById still null for ${appUserId}`);
  }
}
