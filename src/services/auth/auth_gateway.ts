/*
 * Gives callers one shared entry point for sign-in, session state and staff account calls. Session
 * reads and refreshes go to a session part, and login goes to a sign-in part built over that same
 * object, so state set through one is seen by the other. Staff calls use neither part: each builds
 * a request body, invokes a backend function and turns the reply or the thrown error into a plain
 * result. A failed staff call therefore does not reject, and callers must check the value they get
 * back.
 */
import type { Session } from '@supabase/supabase-js';

import { asStringKeyMap, textOf } from '@/core/auth/auth_rules';
import { errorText } from '@/core/shared/log_text';
import { debugLog } from '@/platform/app/debug_log';

import { type AuthBackend, FunctionCallError, supabaseAuthBackend } from './auth_backend';
import { AuthGatewaySession } from './auth_gateway_session';
import { AuthGatewaySignIn, type AuthLoginResult } from './auth_gateway_sign_in';

export type { AuthLoginResult } from './auth_gateway_sign_in';

const log = (line: string) => debugLog.log(line);

/**
 * On success `error` is null, but `appUserId` can still be null when neither the reply nor the
 * request named one. On failure `appUserId` is null and `error` holds a code.
 */
export interface ProvisionResult {
  readonly ok: boolean;
  readonly appUserId: string | null;
  readonly error: string | null;
}

/** The error code of a reply body, for log lines that must not carry the body itself. */
function bodyCode(body: unknown): string {
  const map = asStringKeyMap(body);
  // A body that is no map and a map without an error text both end as '-', so the log line keeps
  // its shape.
  const code = map ? textOf(map.error) : '';
  return code === '' ? '-' : code;
}

/**
 * Username/password sign-in through the "auth-login" function, session freshness with a shared,
 * backed-off refresh, and the owner's staff account functions. A facade over the session and
 * sign-in parts, keeping their names for callers.
 */
export class AuthGateway {
  /**
   * Created on first use. After `resetForTests` a reference taken earlier still points at the old
   * gateway and its old session state.
   */
  private static _instance: AuthGateway | null = null;

  static get instance(): AuthGateway {
    AuthGateway._instance ??= new AuthGateway(supabaseAuthBackend);
    return AuthGateway._instance;
  }

  /** Tests only: a fresh gateway over the given backend. */
  static resetForTests(backend: AuthBackend): AuthGateway {
    AuthGateway._instance = new AuthGateway(backend);
    return AuthGateway._instance;
  }

  readonly sessionPart: AuthGatewaySession;
  readonly signInPart: AuthGatewaySignIn;

  private constructor(private readonly backend: AuthBackend) {
    this.sessionPart = new AuthGatewaySession(backend);
    // The sign-in part must get this very session part. With a second one, the login flag and
    // settling time would not hold back refreshes asked for through the gateway.
    this.signInPart = new AuthGatewaySignIn(backend, this.sessionPart);
  }

  // ------------------------------------------------------------------ session

  static isAccessTokenFresh = AuthGatewaySession.isAccessTokenFresh;
  /**
   * These statics are plain function references. They work when copied or passed around because
   * none of them reads `this`; keep that so when changing them.
   */
  static hasRecoverableSession = AuthGatewaySession.hasRecoverableSession;
  static isTransientAuthFailure = AuthGatewaySession.isTransientAuthFailure;
  static isRefreshRotationRace = AuthGatewaySession.isRefreshRotationRace;
  static isDefinitiveSessionRevocation = AuthGatewaySession.isDefinitiveSessionRevocation;

  get loginInProgress(): boolean {
    return this.sessionPart.loginInProgress;
  }
  set loginInProgress(v: boolean) {
    this.sessionPart.loginInProgress = v;
  }

  get currentSession(): Session | null {
    return this.sessionPart.currentSession;
  }

  /** Resolves once the backend client has read its stored session. */
  whenClientLoaded(): Promise<void> {
    return this.sessionPart.whenClientLoaded();
  }

  get hasSession(): boolean {
    return this.sessionPart.hasSession;
  }

  get hasUsableSession(): boolean {
    return this.sessionPart.hasUsableSession;
  }

  get hasPersistedLogin(): boolean {
    return this.sessionPart.hasPersistedLogin;
  }

  /** A refresh token is held and the server has not refused it for good. */
  isRecoverable(session: Session | null): boolean {
    return this.sessionPart.isRecoverable(session);
  }

  get isSessionStabilizing(): boolean {
    return this.sessionPart.isSessionStabilizing;
  }

  markSessionStabilizing(): void {
    this.sessionPart.markSessionStabilizing();
  }

  /**
   * Even `force` does not start a refresh during a login or the settling time after it. The result
   * may be null or carry an expired access token with a refresh token still held, and the promise
   * can reject.
   */
  ensureFreshSession(force = false): Promise<Session | null> {
    return this.sessionPart.ensureFreshSession(force);
  }

  /** Ends this device's backend session; never throws. */
  signOut(): Promise<void> {
    return this.sessionPart.signOut();
  }

  // ------------------------------------------------------------------ sign-in

  /** `before`: work the answer is applied after (the sign-in's request goes out meanwhile). */
  login(
    credentials: { username: string; password: string },
    before: Promise<unknown> = Promise.resolve(),
  ): Promise<AuthLoginResult> {
    return this.signInPart.login(credentials, before);
  }

  // ------------------------------------------------------------------ staff accounts

  async provisionStaff(args: {
    appUserId: string;
    displayName: string;
    email: string;
    employeeId: string;
    employeeRole: string;
    password: string;
  }): Promise<ProvisionResult> {
    const body: Record<string, unknown> = { kind: 'employee', password: args.password };
    // A blank id is left out of the body instead of being sent as an empty string.
    if (args.appUserId !== '') body.app_user_id = args.appUserId;
    Object.assign(body, {
      email: args.email,
      display_name: args.displayName,
      employee_id: args.employeeId,
      employee_role: args.employeeRole,
    });
    try {
      const reply = await this.backend.invoke('auth-provision', body);
      // A reply that is no map becomes an empty one, so it ends in the failure branch below with
      // 'provision_failed' instead of throwing.
      const data = asStringKeyMap(reply.data) ?? {};
      // Both signs are needed: a 200 reply whose `ok` is anything but true counts as a failure.
      if (reply.status === 200 && data.ok === true) {
        // The id in the reply wins over the one passed in. With 'u-2' in the reply and 'u-1' in
        // the arguments the result is 'u-2'; with no id in the reply it is 'u-1'; with neither it
        // is null.
        const id = textOf(data.app_user_id);
        return {
          ok: true,
          appUserId: id !== '' ? id : args.appUserId !== '' ? args.appUserId : null,
          error: null,
        };
      }
      log(`auth-provision status ${reply.status}: ${bodyCode(reply.data)}`);
      return { ok: false, appUserId: null, error: textOf(data.error) || 'provision_failed' };
    } catch (e) {
      // The caller gets the generic code only; the status and error code of a thrown call go to
      // the log.
      log(`AuthGateway.provisionStaff error: ${this._callErrorText(e)}`);
      return { ok: false, appUserId: null, error: 'provision_failed' };
    }
  }

  /**
   * Resolves to true on status 200 alone, without looking at the reply body. Refusals and thrown
   * errors both give false, and only the log tells them apart.
   */
  async setStaffPassword(args: {
    appUserId: string;
    email: string;
    employeeId: string;
    password: string;
  }): Promise<boolean> {
    const body = {
      action: 'set_password',
      kind: 'employee',
      password: args.password,
      app_user_id: args.appUserId,
      email: args.email,
      employee_id: args.employeeId,
    };
    try {
      const reply = await this.backend.invoke('auth-set-password', body);
      if (reply.status === 200) return true;
      log(`auth-set-password status ${reply.status}: ${bodyCode(reply.data)}`);
      return false;
    } catch (e) {
      log(`AuthGateway.setStaffPassword error: ${this._callErrorText(e)}`);
      return false;
    }
  }

  async revokeStaffSessions(
    appUserId: string,
    {
      authUserId = null,
      deleteAuthUser = false,
    }: { authUserId?: string | null; deleteAuthUser?: boolean } = {},
  ): Promise<boolean> {
    // With no id at all there is nobody to revoke, so the answer is false without a request. One
    // of the two ids is enough.
    if (appUserId === '' && (authUserId === null || authUserId === '')) return false;
    const body: Record<string, unknown> = { action: 'revoke' };
    if (appUserId !== '') body.app_user_id = appUserId;
    if (authUserId !== null && authUserId !== '') body.auth_user_id = authUserId;
    // Sent only when asked for, so a plain revoke carries no delete key at all.
    if (deleteAuthUser) body.delete_auth = true;
    try {
      // The same function also sets passwords; `action` in the body picks the work. The log label
      // 'auth-revoke' is what tells the two uses apart.
      const reply = await this.backend.invoke('auth-set-password', body);
      if (reply.status === 200) return true;
      log(`auth-revoke status ${reply.status}: ${bodyCode(reply.data)}`);
      return false;
    } catch (e) {
      log(`AuthGateway.revokeStaffSessions error: ${this._callErrorText(e)}`);
      return false;
    }
  }

  /** A failed call as a log text: the status and error code, never the body. */
  private _callErrorText(e: unknown): string {
    // A call refused with status 403 and no error code in its details reads
    // "FunctionException(status: 403, error: -)".
    return e instanceof FunctionCallError
      ? `FunctionException(status: ${e.status}, error: ${bodyCode(e.details)})`
      : errorText(e);
  }
}
