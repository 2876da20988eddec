/*
 * Turns a network return or a caller's request into one guarded pass that asks `AuthGateway` for a
 * fresh session and then restarts what hangs on it. `recover` is the way in: it drops overlapping
 * calls and cuts early ones short, then `_revalidate` decides from the kind of failure and the
 * tokens left whether `_reload` may run. `start` feeds it from the connectivity status. Definitive
 * refusals add up in a streak kept across passes, and `_forceExpiredLogin` signs out only when the
 * streak is past its limit, the gateway reports nothing usable or persisted, and no sign-in is
 * under way.
 */
import { BackendAuthError, isDefinitiveSessionRevocation } from '@/core/auth/auth_rules';
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { errorText } from '@/core/shared/log_text';
import { NetworkStatus } from '@/core/shared/network_status';
import { ValueNotifier } from '@/core/shared/observable';
import { debugLog } from '@/platform/app/debug_log';

import { SnackMessages } from '../app/snack_messages';
import { AuthGateway } from '../auth/auth_gateway';
import { appNavigator } from '../base/app_navigation';
import { ConnectivityService } from '../base/connectivity_service';
import { OnlineAndUnreadService } from '../chat/online_and_unread_service';
import { SupportUnreadController } from '../chat/support_unread_controller';
import { NotificationService } from '../notifications/notification_service';
import { outbox } from '../outbox/outbox_source';
import { AuthSession } from './auth_session';

const DEBOUNCE_MS = 12_000;
const RETRY_DELAY_MS = 1100;
/**
 * Compared with `>`: streaks of 1 and 2 are put off, the third failure may force the login.
 */
const FORCE_STREAK = 2;
export const RELOGIN_MESSAGE = 'Necesitás volver a iniciar sesión.';

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const log = (line: string) => debugLog.log(line);

/**
 * Re-validates the session after a resume or a network return, rebinds what depends on it and
 * raises `tick`; an unrecoverable session ends in a forced re-login only after repeated proof.
 */
export class SessionReconnect {
  private static _instance: SessionReconnect | null = null;

  static get instance(): SessionReconnect {
    SessionReconnect._instance ??= new SessionReconnect();
    return SessionReconnect._instance;
  }

  /** Tests only. */
  static resetForTests(): SessionReconnect {
    // Without this the dropped instance would go on answering status changes.
    SessionReconnect._instance?._unlisten?.();
    SessionReconnect._instance = new SessionReconnect();
    return SessionReconnect._instance;
  }

  /** Raised after each re-validation; screens resubscribe and reload on it. */
  readonly tick = new ValueNotifier(0);
  private _started = false;
  private _running = false;
  private _forcing = false;
  private _lastStatus: NetworkStatus | null = null;
  /** The network was seen offline since the last online status (or since start). */
  private _offlineSinceOnline = false;
  /**
   * Stamped when a pass starts, so a failed pass holds off the next one as well.
   */
  private _lastRecoverAt: number | null = null;
  /**
   * Only definitive refusals raise it; a successful refresh, a completed reload or a forced login
   * sets it back to 0.
   */
  private _definitiveStreak = 0;
  private _unlisten: (() => void) | null = null;

  private constructor() {}

  get definitiveStreak(): number {
    return this._definitiveStreak;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    const connectivity = ConnectivityService.instance;
    this._lastStatus = connectivity.current;
    // An app started offline owes a recover on its first online status.
    this._offlineSinceOnline = this._lastStatus === NetworkStatus.offline;
    this._unlisten = connectivity.status.subscribe(() => this._onConnectivity(connectivity.status.value));
  }

  /**
   * Only a return after an offline spell is a reconnect: the app's first way from "connecting" to
   * online at start-up finds nothing to re-validate, the screens are making their first loads.
   */
  private _onConnectivity(status: NetworkStatus): void {
    const previous = this._lastStatus;
    this._lastStatus = status;
    if (status === NetworkStatus.offline) this._offlineSinceOnline = true;
    // Example: offline, connecting, online gives one recover, since the flag outlives the step
    // through connecting; online, connecting, online gives none, since it was never set.
    if (status !== NetworkStatus.online || previous === null || previous === NetworkStatus.online) return;
    if (!this._offlineSinceOnline) return;
    this._offlineSinceOnline = false;
    void this.recover('connectivity');
  }

  /** Nothing happens on Android. */
  async recoverOnDesktopFocus(): Promise<void> {}

  async recover(reason: string): Promise<void> {
    // An overlapping call is dropped, not queued, and gets no tick of its own.
    if (this._running || this._forcing) return;
    const auth = AuthGateway.instance;
    // Leaves before the time stamp is set, so this skipped call does not debounce the one that
    // follows the sign-in.
    if (auth.loginInProgress || auth.isSessionStabilizing) {
      log(`SessionReconnect.recover skip (${reason}) — login/stabilize in flight`);
      return;
    }
    // A soft tick does not move the stamp: with a pass at 0 s, calls at 5 s and 11 s only tick and
    // one at 12 s runs in full.
    if (
      this._lastRecoverAt !== null &&
      Date.now() - this._lastRecoverAt < DEBOUNCE_MS &&
      reason !== 'manual'
    ) {
      log(`SessionReconnect.recover debounce (${reason}) — soft tick`);
      this.tick.value += 1;
      return;
    }
    this._running = true;
    this._lastRecoverAt = Date.now();
    log(`SessionReconnect.recover (${reason})`);
    try {
      if (await this._revalidate()) await this._reload();
    } finally {
      this._running = false;
    }
  }

  /** true when the reload should follow. */
  private async _revalidate(): Promise<boolean> {
    const auth = AuthGateway.instance;
    // Nothing to refresh here; `_reload` makes its own check and ends without a tick if the
    // gateway has neither a persisted login nor a usable session.
    if (!auth.hasSession) return true;
    try {
      await auth.ensureFreshSession();
      this._definitiveStreak = 0;
      return true;
    } catch (e) {
      if (!(e instanceof BackendAuthError)) {
        log(`SessionReconnect ensureFreshSession (transient): ${errorText(e)}`);
        if (!AuthGateway.isAccessTokenFresh(auth.currentSession) && !auth.hasPersistedLogin) {
          log('SessionReconnect: network error with no recoverable session — skip');
          return false;
        }
        return true;
      }
      log(`SessionReconnect ensureFreshSession AuthException: ${e}`);
      // Asked again because a sign-in may have begun during the awaited refresh; its session must
      // not be judged by the old one's failure.
      if (auth.loginInProgress || auth.isSessionStabilizing) {
        log('SessionReconnect: skip wipe — login/stabilize after refresh fail');
        return false;
      }
      const session = auth.currentSession;
      const usable = AuthGateway.isAccessTokenFresh(session) || auth.isRecoverable(session);
      const definitive = isDefinitiveSessionRevocation(e);
      if (!usable) {
        if (!definitive) {
          log('SessionReconnect: no fresh JWT but non-definitive — skip reload');
          return false;
        }
        // Counted before the retry, so a retry that fails leaves the raised value for the next
        // pass, while one that succeeds clears it.
        this._definitiveStreak += 1;
        if (await this._retryFreshSessionOnce()) {
          this._definitiveStreak = 0;
          return true;
        }
        if (this._definitiveStreak > FORCE_STREAK) await this._forceExpiredLogin();
        else log(`SessionReconnect: definitive fail streak=${this._definitiveStreak} — defer wipe`);
        return false;
      }
      if (definitive) {
        this._definitiveStreak += 1;
        log(`SessionReconnect: definitive streak=${this._definitiveStreak} (tokens still present)`);
        if (await this._retryFreshSessionOnce()) {
          this._definitiveStreak = 0;
          return true;
        }
        // Reads the session anew, as the retry may have changed it; a recoverable one is kept
        // however long the streak.
        if (this._definitiveStreak > FORCE_STREAK && !auth.isRecoverable(auth.currentSession)) {
          await this._forceExpiredLogin();
        }
        return false;
      }
      log('SessionReconnect: recoverable AuthApi — keep session, soft continue');
      this._definitiveStreak = 0;
      return true;
    }
  }

  private async _reload(): Promise<void> {
    const auth = AuthGateway.instance;
    if (!auth.hasPersistedLogin && !auth.hasUsableSession) {
      log('SessionReconnect: no usable/recoverable auth session — skip reload');
      return;
    }
    try {
      // Awaited before the id is read, so an identity it fills in is already used below. A failure
      // does not stop the reload.
      await AuthSession.ensureChatIdentityIfNeeded();
    } catch (e) {
      log(`SessionReconnect ensureChatIdentity: ${errorText(e)}`);
    }
    const id = UserSession.currentUser?.id ?? '';
    if (id !== '') {
      // Not awaited, like the other restarts below: a slow or failing one must not hold back the
      // tick, so screens may reload before these finish.
      void OnlineAndUnreadService.instance.setOnline(id).catch(() => undefined);
      void NotificationService.instance.startForUser(id, true).catch(() => undefined);
    }
    if (OwnerSession.isOwner) SupportUnreadController.instance.rebindRealtime();
    void outbox()
      .then((o) => o.flush())
      .catch(() => undefined);
    this._definitiveStreak = 0;
    this.tick.value += 1;
  }

  private async _retryFreshSessionOnce(): Promise<boolean> {
    const auth = AuthGateway.instance;
    if (auth.loginInProgress || auth.isSessionStabilizing) return false;
    await delay(RETRY_DELAY_MS);
    // A sign-in can start during the wait, so the check is made on both sides of it.
    if (auth.loginInProgress || auth.isSessionStabilizing) return false;
    if (auth.hasUsableSession) return true;
    try {
      await auth.ensureFreshSession(true);
    } catch (e) {
      log(`SessionReconnect retryFreshSession failed: ${errorText(e)}`);
    }
    // The gateway's state decides, not the call's outcome: after a failed refresh a persisted
    // login still counts as success.
    return auth.hasUsableSession || auth.hasPersistedLogin;
  }

  private async _forceExpiredLogin(): Promise<void> {
    const auth = AuthGateway.instance;
    if (this._forcing || auth.loginInProgress || auth.isSessionStabilizing) return;
    // Last look before the logout; tokens that turned up meanwhile cancel it and start the count
    // over.
    if (auth.hasUsableSession || auth.hasPersistedLogin) {
      log('SessionReconnect: abort force login — session recoverable');
      this._definitiveStreak = 0;
      return;
    }
    this._forcing = true;
    try {
      log('SessionReconnect: unrecoverable session — clearing and going to login');
      // Logout and navigation are caught separately, so a failed logout still leads to the login
      // screen and the message.
      try {
        await AuthSession.logoutWithoutContext();
      } catch (e) {
        log(`SessionReconnect force logout: ${errorText(e)}`);
      }
      try {
        appNavigator().go('/');
      } catch (e) {
        log(`SessionReconnect go login: ${errorText(e)}`);
      }
      SnackMessages.show(RELOGIN_MESSAGE, { durationMs: 3000 });
    } finally {
      this._forcing = false;
      this._definitiveStreak = 0;
    }
  }
}
