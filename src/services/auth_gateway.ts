/*
 * Answers questions about the client's current session: whether one exists, whether its access
 * token still has time left, and whether it could be renewed. The session is read anew on each
 * question, so the only state kept here is the login flag and the end of the settling window.
 */
import type { Session } from '@supabase/supabase-js';

import { SupabaseService } from './supabase_service';

const FRESH_SKEW_MS = 60_000;
const STABILIZING_MS = 20_000;

/**
 * Sign-in and session freshness over the backend client. The session predicates are complete;
 * sign-in, refresh and sign-out are placeholders that the sign-in work completes.
 */
export class AuthGateway {
  private static _instance: AuthGateway | null = null;

  static get instance(): AuthGateway {
    AuthGateway._instance ??= new AuthGateway();
    return AuthGateway._instance;
  }

  loginInProgress = false;
  private _stabilizingUntil: number | null = null;

  private constructor() {}

  /**
   * `expires_at` is in seconds, the clock in milliseconds. With an expiry of 1000 and the default
   * skew, the token is fresh at 939,999 ms but not at 940,000. A session without an expiry counts
   * as not fresh.
   */
  static isAccessTokenFresh(session: Session | null, skewMs = FRESH_SKEW_MS, now = Date.now()): boolean {
    if (!session || session.expires_at == null) return false;
    return session.expires_at * 1000 > now + skewMs;
  }

  static hasRecoverableSession(session: Session | null): boolean {
    return !!session && (session.refresh_token ?? '') !== '';
  }

  private get session(): Session | null {
    return SupabaseService.isReady ? SupabaseService.instance.currentSession : null;
  }

  get hasSession(): boolean {
    return this.session !== null;
  }

  get hasUsableSession(): boolean {
    return AuthGateway.isAccessTokenFresh(this.session);
  }

  /**
   * An expired access token still counts as a login while a refresh token is present.
   */
  get hasPersistedLogin(): boolean {
    return this.hasUsableSession || AuthGateway.hasRecoverableSession(this.session);
  }

  /**
   * Reading this after the window has passed also resets it to null.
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

  /** Placeholder: answers the current session without refreshing. */
  async ensureFreshSession(_force = false): Promise<Session | null> {
    return this.session;
  }

  /** Placeholder: signs the client out locally. */
  async signOut(): Promise<void> {
    if (!SupabaseService.isReady) return;
    await SupabaseService.instance.client.auth.signOut({ scope: 'local' }).catch(() => undefined);
  }
}
