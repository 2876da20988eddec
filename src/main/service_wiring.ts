import { debugLog } from '@/platform/app/debug_log';
import { appRouter } from '@/routes/app_router';
import { pathOf } from '@/routes/route_table';
import { type AppNavigator, setAppNavigator } from '@/services/base/app_navigation';
import { setMessageSentListener } from '@/services/chat/chat_threads';
import { setPresenceAccessDoubt } from '@/services/presence/presence_session_gate';
import { EmployeeAccessGuard } from '@/services/session/employee_access_guard';

import { wireSignedInParts } from './signed_in_parts';

/** The router as services see it. */
export const routerNavigator: AppNavigator = {
  go: (path, extra) => appRouter.go(path, extra),
  push: (path, extra) => appRouter.push(path, extra),
  replace: (path, extra) => appRouter.replace(path, extra),
  get currentPath() {
    return pathOf(appRouter.location);
  },
};

/**
 * Hands the lower services what the upper ones supply: the router, the services of the signed-in
 * part and the push fan-out of a stored message (loaded when the first
 * message is sent, so the start screen does not carry it).
 * Runs at load, before start-up and before any background entry.
 */
export function wireServices(): void {
  setAppNavigator(routerNavigator);
  wireSignedInParts();
  setPresenceAccessDoubt(() => EmployeeAccessGuard.instance.accessInDoubt);
  setMessageSentListener((conversationId, messageId) => {
    import('@/services/notifications/push_service')
      .then(({ PushService }) => PushService.instance.notifyMessageSent(conversationId, messageId))
      .catch((e: unknown) => debugLog.log(`push fan-out not loaded: ${String(e)}`));
  });
}
