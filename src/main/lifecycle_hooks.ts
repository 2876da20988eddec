import { useEffect } from 'react';

import { appLifecycle } from '@/platform/app/app_lifecycle';
import { debugLog } from '@/platform/app/debug_log';
import { appUpdate } from '@/services/app_update/app_update_source';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { NotificationService } from '@/services/notifications/notification_service';
import { PushService } from '@/services/notifications/push_service';
import { EmployeeAccessGuard } from '@/services/session/employee_access_guard';
import { SessionReconnect } from '@/services/session/session_reconnect';

/** Turns lifecycle and focus changes into the reconnect, presence, push and update hooks. */
export function useLifecycleHooks(): void {
  useEffect(() => {
    let mounted = true;
    // The app root outlives every screen: a forced logout found here navigates to the start screen.
    const rootContext = { mounted: () => mounted };
    NotificationService.instance.setAppInForeground(true);
    const offState = appLifecycle.subscribe((state) => {
      NotificationService.instance.setAppInForeground(state === 'resumed');
      OnlineAndUnreadService.instance.handleAppLifecycle(state);
      if (state !== 'resumed') return;
      void SessionReconnect.instance.recover('resume');
      // An employee whose access was taken away while the app slept missed the realtime signal.
      EmployeeAccessGuard.instance.setContext(rootContext);
      void EmployeeAccessGuard.instance.validateNow();
      void PushService.instance.refreshRegistration();
      appUpdate()
        .then((u) => u.service.handleAppResumed())
        .catch((e: unknown) => debugLog.log(`update check on resume: ${String(e)}`));
    });
    const offFocus = appLifecycle.subscribeFocus((focused) => {
      if (focused) void SessionReconnect.instance.recoverOnDesktopFocus();
    });
    return () => {
      mounted = false;
      offState();
      offFocus();
    };
  }, []);
}
