/**
 * What the two sign-in screens do, apart from drawing. Every flow runs to its end even when the
 * screen has gone away: a sign-in that succeeded is completed or undone, never left half done;
 * only navigation and screen state wait for `mounted`.
 */
import { buildSettings } from '@/core/app/build_settings';
import {
  BackendAuthError,
  CAJERO_REFUSED_MESSAGE,
  INVALID_CREDENTIALS_MESSAGE,
  isDefinitiveSessionRevocation,
  loginErrorMessage,
  OWNER_DISPLAY_NAME,
  panelDestination,
} from '@/core/auth/auth_rules';
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { errorText } from '@/core/shared/log_text';
import { type JsonMap } from '@/core/shared/row_read';
import { withTimeLimit } from '@/core/shared/time_limit';
import { debugLog } from '@/platform/app/debug_log';
import { AuthGateway, type AuthLoginResult } from '@/services/auth/auth_gateway';
import { SessionPersistenceService } from '@/services/base/session_persistence_service';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { SupportUnreadController } from '@/services/chat/support_unread_controller';
import { NotificationService } from '@/services/notifications/notification_service';
import { ownerPanel } from '@/services/owner/owner_panel_source';
import { AuthSession, type ScreenContext } from '@/services/session/auth_session';
import { EmployeeAccessGuard } from '@/services/session/employee_access_guard';
import { SessionBoot } from '@/services/session/session_boot';

export const HOME_PATH = '/chat-list-screen';
export const MAIN_EMPTY_FIELDS = 'Ingresa tu usuario y contraseña';
export const PANEL_EMPTY_FIELDS = 'Completá todos los campos';

// The guard outlives the sign-in screen; after a forced logout the app shows the start screen.
const APP_CONTEXT: ScreenContext = { mounted: () => true };

/** Watches a signed-in employee until the home screens take the guard over. */
function guardEmployee(): void {
  if (OwnerSession.currentEmployee && !OwnerSession.isOwner) EmployeeAccessGuard.instance.start(APP_CONTEXT);
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const log = (line: string) => debugLog.log(line);

/** A sign-in either leads somewhere or leaves a message on the screen. */
export type SignInOutcome =
  { kind: 'navigate'; path: string } | { kind: 'error'; message: string; code: string };

async function refuse(message: string): Promise<SignInOutcome> {
  try {
    await AuthSession.logoutWithoutContext();
  } catch {
    // Nothing of the refused account may stay; logout clears what it can.
  }
  return { kind: 'error', message, code: 'refused' };
}

/** The sign-in of the start screen: every account goes to the inbox. */
export async function mainLogin(username: string, password: string): Promise<SignInOutcome> {
  if (username.trim() === '' || password === '') {
    return { kind: 'error', message: MAIN_EMPTY_FIELDS, code: 'empty' };
  }
  // The previous user's caches are cleared while the sign-in's request is out; its answer is
  // applied once they are. A failing cache step does not block the sign-in.
  const cleared = AuthSession.clearUserScopedCaches().catch(() => undefined);
  const result = await AuthGateway.instance.login({ username: username.trim(), password }, cleared);
  await cleared;
  if (result.error !== null)
    return { kind: 'error', message: loginErrorMessage(result.error), code: result.error };
  OwnerSession.currentEmployee = null;
  OwnerSession.isOwner = false;
  let type: string;
  if (result.role === 'owner') {
    OwnerSession.isOwner = true;
    if (!UserSession.currentUser)
      await AuthSession.bindChatIdentity(OWNER_DISPLAY_NAME, buildSettings().ownerChatUsername);
    SupportUnreadController.instance.start();
    type = 'owner';
  } else if (result.role === 'employee' && result.employee) {
    OwnerSession.currentEmployee = result.employee;
    void ownerPanel()
      .then((panel) => panel.access.syncCurrentEmployeeNetworkAccess(false))
      .catch((e: unknown) => log(`Employee network sync error: ${errorText(e)}`));
    type = 'employee';
  } else {
    return refuse(result.role === 'cajero' ? CAJERO_REFUSED_MESSAGE : INVALID_CREDENTIALS_MESSAGE);
  }
  await storeSession(type);
  if (type === 'employee') {
    await EmployeeAccessGuard.instance.syncEpochBaseline();
    guardEmployee();
  }
  const id = UserSession.currentUser?.id ?? '';
  if (id !== '') void NotificationService.instance.startForUser(id).catch(() => undefined);
  return { kind: 'navigate', path: HOME_PATH };
}

async function storeSession(type: string): Promise<void> {
  try {
    await SessionPersistenceService.instance.saveSessionType(type);
    await AuthSession.persistCurrentIdentity(type);
  } catch (e) {
    // The session works without its snapshot; the next restore will ask for a sign-in.
    log(`Session store error: ${errorText(e)}`);
  }
}

/** The sign-in of the panel login screen: each account goes to its own panel. */
export async function panelLogin(username: string, password: string): Promise<SignInOutcome> {
  const u = username.trim();
  const p = password.trim();
  if (u === '' || p === '') return { kind: 'error', message: PANEL_EMPTY_FIELDS, code: 'empty' };
  // As on the start screen.
  const cleared = AuthSession.clearUserScopedCaches().catch(() => undefined);
  const result: AuthLoginResult = await AuthGateway.instance.login({ username: u, password: p }, cleared);
  await cleared;
  if (result.error !== null)
    return { kind: 'error', message: loginErrorMessage(result.error), code: result.error };
  OwnerSession.currentEmployee = null;
  OwnerSession.isOwner = false;
  if (result.role === 'owner') {
    OwnerSession.isOwner = true;
    if (!UserSession.currentUser)
      await AuthSession.bindChatIdentity(OWNER_DISPLAY_NAME, buildSettings().ownerChatUsername);
    await storeSession('owner');
    await AuthSession.ensureChatIdentityIfNeeded();
    return { kind: 'navigate', path: panelDestination(true, null) };
  }
  if (result.role === 'employee' && result.employee) {
    OwnerSession.currentEmployee = result.employee;
    await storeSession('employee');
    await EmployeeAccessGuard.instance.syncEpochBaseline();
    await (await ownerPanel()).access.syncCurrentEmployeeNetworkAccess(false);
    await AuthSession.ensureChatIdentityIfNeeded();
    guardEmployee();
    return { kind: 'navigate', path: panelDestination(false, result.employee.role) };
  }
  return refuse(result.role === 'cajero' ? CAJERO_REFUSED_MESSAGE : INVALID_CREDENTIALS_MESSAGE);
}

/** Waits for the auth client's session and refreshes it; true when a session is usable. */
export async function recoverAuthSession(limitMs: number): Promise<boolean> {
  const auth = AuthGateway.instance;
  const deadline = Date.now() + limitMs;
  while (!auth.hasSession) {
    if (Date.now() >= deadline) return false;
    await delay(200);
  }
  try {
    await auth.ensureFreshSession();
  } catch (e) {
    if (e instanceof BackendAuthError) {
      if (isDefinitiveSessionRevocation(e) && !AuthGateway.isAccessTokenFresh(auth.currentSession)) throw e;
      log(`Session restore ensureFreshSession (non-fatal): ${e}`);
    } else {
      log(`Session restore ensureFreshSession (transient): ${errorText(e)}`);
    }
  }
  return auth.hasUsableSession || auth.hasPersistedLogin;
}

/** The identity a snapshot names, to tell whether it is the one already in memory. */
function snapshotIdentity(snapshot: JsonMap): string {
  const user = snapshot.user as { id?: unknown } | undefined;
  const employee = snapshot.employee as { id?: unknown } | undefined;
  if (typeof user?.id === 'string' && user.id !== '') return user.id;
  if (snapshot.type === 'owner') return 'owner';
  return typeof employee?.id === 'string' ? `emp_${employee.id}` : '';
}

/** One restore attempt of the start screen; answers the session type when it navigated. */
export async function restoreSessionBody(
  ctx: ScreenContext,
  navigate: (path: string) => void,
): Promise<string | null> {
  const persistence = SessionPersistenceService.instance;
  const auth = AuthGateway.instance;
  const saved = await persistence.getSavedSession();
  const snapshot = await persistence.getIdentity();
  const localData = saved !== null || snapshot !== null;
  let usable = auth.hasUsableSession;
  if (!ctx.mounted()) return null;
  if (auth.hasSession || localData) {
    try {
      usable = await recoverAuthSession(auth.hasSession ? 4000 : 12_000);
    } catch (e) {
      if (!(e instanceof BackendAuthError)) throw e;
      if (isDefinitiveSessionRevocation(e) && !auth.hasPersistedLogin && !auth.hasUsableSession) {
        log(`Refresh token invalid/revoked — require re-login: ${e}`);
        if (!auth.loginInProgress && !auth.isSessionStabilizing) {
          if (!AuthGateway.hasRecoverableSession(auth.currentSession)) {
            await persistence.clearSession();
            await auth.signOut();
          }
        } else {
          log('Skip force re-login signOut — login in flight');
        }
        return null;
      }
      log(`Session restore AuthApi non-fatal: ${e}`);
      usable = auth.hasUsableSession || auth.hasPersistedLogin;
    }
  }
  if (ctx.mounted() && (usable || auth.hasPersistedLogin) && snapshot) {
    // A different account than the one in memory: nothing of that one may carry over.
    const key = AuthSession.conversationCacheKey();
    if (SessionBoot.hasAppIdentity && key !== '' && key !== snapshotIdentity(snapshot)) {
      await AuthSession.clearUserScopedCaches().catch(() => undefined);
    }
    if (AuthSession.hydrateFromIdentity(snapshot)) {
      const type = typeof snapshot.type === 'string' ? snapshot.type : (saved?.type ?? '');
      await withTimeLimit(AuthSession.ensureChatIdentityIfNeeded(), 900).catch(() => undefined);
      if (ctx.mounted() && type !== 'cajero') {
        guardEmployee();
        navigate(HOME_PATH);
        void softRefreshSession(type, ctx);
        return type;
      }
      return null;
    }
  }
  if (localData) log('Local session present but JWT/hydrate not ready — keeping identity');
  return null;
}

/** The background re-check after a restore has navigated away. */
export async function softRefreshSession(type: string, ctx: ScreenContext): Promise<void> {
  try {
    await AuthSession.ensureChatIdentityIfNeeded();
    const id = UserSession.currentUser?.id ?? '';
    if (id !== '') await OnlineAndUnreadService.instance.setOnline(id);
    await AuthSession.persistCurrentIdentity(type);
  } catch (e) {
    log(`Soft session refresh error: ${errorText(e)}`);
    return;
  }
  const employee = OwnerSession.currentEmployee;
  if (type !== 'employee' || !employee) return;
  try {
    const panel = await ownerPanel();
    await panel.access.refreshCurrentEmployee();
    await EmployeeAccessGuard.instance.syncEpochBaseline();
    void panel.access.syncCurrentEmployeeNetworkAccess(true);
    if ((await panel.access.isEmployeeAccessAllowed(employee.id)) !== false) return;
    await delay(400);
    if ((await panel.access.isEmployeeAccessAllowed(employee.id)) !== false) return;
    if (ctx.mounted()) await AuthSession.logout(ctx);
    else await AuthSession.logoutWithoutContext();
  } catch (e) {
    log(`Employee soft refresh check error: ${errorText(e)}`);
  }
}
