/*
 * Hands the handlers that can run without a screen to the outbox, push and local notification
 * services, all in one call.
 */
import { localNotifications } from '@/platform/notifications/local_notifications';
import { notificationCallBackground } from '@/services/notifications/notification_background';
import { firebaseMessagingBackgroundHandler } from '@/services/notifications/push_background';
import { PushService } from '@/services/notifications/push_service';
import { outboxCallbackDispatcher, setOutboxSessionRestore } from '@/services/outbox/outbox_job';

import { restoreOutboxSession } from './outbox_session_restore';

/** The background outbox job, the push background handler and the background notification tap. */
export function registerBackgroundEntries(): void {
  // The restore function is set before the dispatcher is called, so the outbox side already has it
  // by then.
  setOutboxSessionRestore(restoreOutboxSession);
  outboxCallbackDispatcher();
  PushService.instance.backgroundHandler = firebaseMessagingBackgroundHandler;
  localNotifications.registerBackgroundTap(notificationCallBackground);
}
