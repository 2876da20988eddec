import { OwnerSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { isJsonMap } from '@/core/shared/row_read';
import { preferences } from '@/platform/app/preferences';
import { memoryTray } from '@/platform/notifications/local_notifications';
import { NotificationService } from '@/services/notifications/notification_service';
import { SessionBoot } from '@/services/session/session_boot';

/**
 * Browser tests only: with EXPO_PUBLIC_E2E_HOOKS=1 (set by the test export alone; the bundler
 * drops this body from every other build), an identity snapshot the tests stored is put into
 * the session state when the start-up restore has not done so.
 */
export async function applyE2eSession(): Promise<void> {
  if (process.env.EXPO_PUBLIC_E2E_HOOKS !== '1') return;
  installNotificationHooks();
  if (SessionBoot.hasAppIdentity) return;
  await preferences.load();
  let snapshot: unknown;
  try {
    snapshot = JSON.parse(preferences.getString('session_identity_v1') ?? 'null');
  } catch {
    return;
  }
  if (!isJsonMap(snapshot)) return;
  if (snapshot.type === 'owner') OwnerSession.isOwner = true;
  else if (snapshot.type === 'employee' && isJsonMap(snapshot.employee)) {
    OwnerSession.currentEmployee = CasinoEmployee.fromJson(snapshot.employee);
  }
}

/** The browser tests' view of the in-memory tray: read it, tap it, hand the app a push. */
function installNotificationHooks(): void {
  const tray = memoryTray();
  if (!tray) return;
  (globalThis as { __zentoryNotifications?: unknown }).__zentoryNotifications = {
    list: () =>
      tray.list().map((n) => ({ id: n.id, tag: n.tag, title: n.title, body: n.body, payload: n.payload })),
    alertsReady: () => NotificationService.instance.alertsReady,
    tap: (payload: string | null) => tray.tap({ notificationId: null, payload }),
    push: (data: Record<string, unknown>) => NotificationService.instance.showFromPushData(data),
    openPush: (data: Record<string, unknown>) => NotificationService.instance.openFromPushData(data),
  };
}
