import { localNotifications } from '@/platform/local_notifications';
import { notificationCallBackground } from '@/services/notifications/notification_background';
import { firebaseMessagingBackgroundHandler } from '@/services/notifications/push_background';
import { PushService } from '@/services/notifications/push_service';
import { outboxCallbackDispatcher } from '@/services/outbox/outbox_job';

/** The background outbox job, the push background handler and the background notification tap. */
export function registerBackgroundEntries(): void {
  outboxCallbackDispatcher();
  PushService.instance.backgroundHandler = firebaseMessagingBackgroundHandler;
  localNotifications.registerBackgroundTap(notificationCallBackground);
}
