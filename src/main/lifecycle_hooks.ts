import { useEffect } from 'react';

import { appLifecycle } from '@/platform/app_lifecycle';
import { AppUpdateService } from '@/services/app_update_service';
import { NotificationService } from '@/services/notification_service';
import { PresenceService } from '@/services/presence_service';
import { PushService } from '@/services/push_service';
import { SessionReconnect } from '@/services/session_reconnect';

/** Turns lifecycle and focus changes into the reconnect, presence, push and update hooks. */
export function useLifecycleHooks(): void {
  useEffect(() => {
    NotificationService.instance.setAppInForeground(true);
    const offState = appLifecycle.subscribe((state) => {
      NotificationService.instance.setAppInForeground(state === 'resumed');
      PresenceService.instance.handleAppLifecycle(state);
      if (state !== 'resumed') return;
      void SessionReconnect.instance.recover('resume');
      void PushService.instance.refreshRegistration();
      void AppUpdateService.instance.handleAppResumed();
    });
    const offFocus = appLifecycle.subscribeFocus((focused) => {
      if (focused) void SessionReconnect.instance.recoverOnDesktopFocus();
    });
    return () => {
      offState();
      offFocus();
    };
  }, []);
}
