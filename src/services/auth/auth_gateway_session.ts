/*
 * Decides when the held session can be used as it is, when it needs a refresh and when the refresh
 * has failed for good. The session is read from the backend on each access, so a token stored
 * during a wait is seen at the next check. `ensureFreshSession` returns early during a login or
 * settling time, joins a running refresh if there is one, and otherwise starts the retry loop.
 * That loop sorts failures by kind, waits longer with each failed attempt and looks at the held
 * session again before failing.
 */
import type { Session } from '@supabase/supabase-js';

import {
  BackendAuthError,
  isDefinitiveSessionRevocation,
  isRefreshRotationRace,
  isTransientAuthFailure,
  sessionMissing,
} from '@/core/auth/auth_rules';
import { errorText } from '@/core/shared/log_text';
import { debugLog } from '@/platform/app/debug_log';

import type { AuthBackend } from './auth_backend';

/**
 * A token with a minute or less left already counts as stale, so a request does not start with one
 * about to run out.
 */
const FRESH_SKEW_MS = 60_000;
const STABILIZING_MS = 20_000;
/**
 * Counts the first try too, so there are at most three retries.
 */
const REFRESH_ATTEMPTS = 4;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const log = (line: string) => debugLog.log(line);

/**
 * The held session: freshness and recoverability, the settling time after a sign-in, and one shared,
 * backed-off refresh for every caller.
 */
export class AuthGatewaySession {
  /**
   * Read but not set in this class. While it is true no refresh starts, and a running retry loop
   * stops at its next attempt.
   */
  loginInProgress = false;
  private _stabilizingUntil: number | null = null;
  /**
   * The promise later callers wait on; null when no refresh is running.
   */
  private _refreshInFlight: Promise<Session | null> | null = null;
  private _refreshCooldownUntil: number | null = null;
  /**
   * The refresh token the server definitively refused. It stays stored until our logout, but no
   * longer counts as a way back in.
   */
  private _refusedRefreshToken: string | null = null;

  constructor(private readonly backend: AuthBackend) {}

  // ------------------------------------------------------------------ predicates

  static isAccessTokenFresh(session: Session | null, skewMs = FRESH_SKEW_MS, now = Date.now()): boolean {
    if (!session || session.expires_at == null) return false;
    // `expires_at` is in seconds and the clock in milliseconds. At now = 1,000,000 with the
    // default margin, 1060 gives 1,060,000, which is not greater, so it is stale; 1061 is fresh.
    return session.expires_at * 1000 > now + skewMs;
  }

  static hasRecoverableSession(session: Session | null): boolean {
    return !!session && (session.refresh_token ?? '') !== '';
  }

  static isTransientAuthFailure = isTransientAuthFailure;
  static isRefreshRotationRace = isRefreshRotationRace;
  static isDefinitiveSessionRevocation = isDefinitiveSessionRevocation;

  get session(): Session | null {
    return this.backend.currentSession();
  }

  get currentSession(): Session | null {
    return this.session;
  }

  /** Resolves once the backend client has read its stored session. */
  whenClientLoaded(): Promise<void> {
    return this.backend.loaded();
  }

  get hasSession(): boolean {
    return this.session !== null;
  }

  get hasUsableSession(): boolean {
    return AuthGatewaySession.isAccessTokenFresh(this.session);
  }

  /**
   * An expired access token still counts as a login while its refresh token has not been refused.
   * A fresh access token counts even if the refresh token was.
   */
  get hasPersistedLogin(): boolean {
    return this.hasUsableSession || this.isRecoverable(this.session);
  }

  /** A refresh token is held and the server has not refused it for good. */
  isRecoverable(session: Session | null): boolean {
    return (
      AuthGatewaySession.hasRecoverableSession(session) &&
      session!.refresh_token !== this._refusedRefreshToken
    );
  }

  /**
   * Reading this also clears a mark that has run out. The exact end time no longer counts as
   * settling.
   */
  get isSessionStabilizing(): boolean {
    if (this._stabilizingUntil === null) return false;
    if (Date.now() < this._stabilizingUntil) return true;
    this._stabilizingUntil = null;
    return false;
  }

  markSessionStabilizing(): void {
    this._stabilizingUntil = Date.now() + STABILIZING_MS;
  }

  // ------------------------------------------------------------------ freshness

  async ensureFreshSession(force = false): Promise<Session | null> {
    // Comes before the look at `force`, so a forced call also gets the held session, or null,
    // unchanged.
    if (this.loginInProgress || this.isSessionStabilizing) return this.session;
    const session = this.session;
    if (!session) return null;
    const fresh = AuthGatewaySession.isAccessTokenFresh(session);
    if (!force && this._refreshCooldownUntil !== null && Date.now() < this._refreshCooldownUntil && fresh) {
      log('AuthGateway.ensureFreshSession: skip — rate-limit cool-down');
      return session;
    }
    if (!force && fresh) return session;

    // No await lies between this check and storing the new run below, so two calls in a row cannot
    // both start one. A joining call's own `force` has no effect on the run.
    const inFlight = this._refreshInFlight;
    if (inFlight) {
      log('AuthGateway.ensureFreshSession: coalescing onto in-flight');
      try {
        const got = (await inFlight) ?? this.session;
        if (
          got &&
          (AuthGatewaySession.isAccessTokenFresh(got, 0) || AuthGatewaySession.hasRecoverableSession(got))
        )
          return got;
        throw sessionMissing();
      } catch (e) {
        // A joined caller is more lenient than the one that started the run: it gets the held
        // session back if that is unexpired, or recoverable and the refusal was not definitive.
        // Otherwise it gets a `BackendAuthError`, wrapped if need be.
        const current = this.session;
        if (AuthGatewaySession.isAccessTokenFresh(current, 0)) return current;
        const definitive = e instanceof BackendAuthError && isDefinitiveSessionRevocation(e);
        if (AuthGatewaySession.hasRecoverableSession(current) && !definitive) return current;
        if (e instanceof BackendAuthError) throw e;
        throw new BackendAuthError(errorText(e), '503');
      }
    }

    const run = this._refreshSessionWithBackoff(force);
    this._refreshInFlight = run;
    try {
      const got = (await run) ?? this.session;
      if (
        got &&
        (AuthGatewaySession.isAccessTokenFresh(got, 0) || AuthGatewaySession.hasRecoverableSession(got))
      )
        return got;
      throw sessionMissing();
    } finally {
      // Runs after failure too; otherwise later callers would keep joining a finished run.
      if (this._refreshInFlight === run) this._refreshInFlight = null;
    }
  }

  private async _refreshSessionWithBackoff(force: boolean): Promise<Session | null> {
    let last: unknown = null;
    for (let n = 1; n <= REFRESH_ATTEMPTS; n++) {
      const i = n - 1;
      // Checked again on each attempt, because a login or logout can happen during the waits
      // below.
      if (this.loginInProgress) return this.session;
      if (this._stabilizingUntil !== null) {
        if (Date.now() < this._stabilizingUntil) return this.session;
        this._stabilizingUntil = null;
      }
      if (!this.session) throw sessionMissing();
      // A retry is dropped once a fresh token has turned up meanwhile. A forced run keeps trying.
      if (!force && n > 1 && AuthGatewaySession.isAccessTokenFresh(this.session)) return this.session;
      try {
        const next = await this.backend.refreshSession();
        this._refreshCooldownUntil = null;
        if (next) {
          log(`AuthGateway.refreshSession OK (attempt ${i}) exp=${next.expires_at ?? ''}`);
          return next;
        }
        // A null answer without an error is retried at once, with no wait, unless the held token
        // is still unexpired.
        if (AuthGatewaySession.isAccessTokenFresh(this.session, 0)) return this.session;
        last = sessionMissing();
        continue;
      } catch (e) {
        last = e;
        if (e instanceof BackendAuthError) {
          log(`AuthGateway.refreshSession fail attempt ${i}: ${e.message} status=${e.status} code=${e.code}`);
          // The first matching kind decides, so the order of these branches matters. Here the wait
          // gives a competing refresh time to store its new token: 700 ms after the first attempt,
          // 1,400 after the second.
          if (isRefreshRotationRace(e)) {
            await delay(n * 700);
            if (AuthGatewaySession.isAccessTokenFresh(this.session, 0)) {
              log('AuthGateway.refreshSession rotation race — recovered JWT');
              return this.session;
            }
          } else if (isTransientAuthFailure(e)) {
            this._refreshCooldownUntil = Date.now() + n * 12_000;
            if (AuthGatewaySession.isAccessTokenFresh(this.session)) {
              log('AuthGateway.refreshSession transient — keeping usable JWT');
              return this.session;
            }
            // Four transient failures in a row wait 900, 1,800, 2,700 and 3,600 ms, 9 seconds in
            // all.
            await delay(n * 900);
          } else if (isDefinitiveSessionRevocation(e)) {
            await delay(n * 500);
            // The refusal is believed only if no unexpired token is held after the wait.
            if (!AuthGatewaySession.isAccessTokenFresh(this.session, 0)) {
              log('AuthGateway.refreshSession definitive — keeping local tokens for caller retry');
              // Remembering the token makes `isRecoverable` false for it, while a different token
              // from a later login counts again. The throw leaves the loop without further
              // attempts.
              this._refusedRefreshToken = this.session?.refresh_token ?? null;
              throw e;
            }
            log('AuthGateway.refreshSession definitive signal but JWT recovered');
            return this.session;
          } else {
            if (AuthGatewaySession.isAccessTokenFresh(this.session)) return this.session;
            await delay(n * 500);
          }
        } else {
          log(`AuthGateway.refreshSession transient error: ${errorText(e)}`);
          if (AuthGatewaySession.isAccessTokenFresh(this.session)) return this.session;
          await delay(n * 500);
        }
      }
    }
    const current = this.session;
    if (AuthGatewaySession.isAccessTokenFresh(current, 0)) return current;
    // Running out of attempts is not a logout: a session with a refresh token is handed back, even
    // if its access token has expired.
    if (AuthGatewaySession.hasRecoverableSession(current)) {
      log('AuthGateway.refreshSession exhausted — keeping recoverable session');
      return current;
    }
    if (last instanceof BackendAuthError) throw last;
    // Other errors are wrapped, so callers have one error type to handle.
    throw new BackendAuthError(last === null ? 'refresh_failed' : errorText(last), '503');
  }

  /** Ends this device's backend session; never throws. */
  async signOut(): Promise<void> {
    try {
      await this.backend.signOutLocal();
    } catch (e) {
      // A failure shows only in the log; the caller cannot tell it from success.
      log(`AuthGateway.signOut error: ${errorText(e)}`);
    }
  }
}
