import type { NotificationTap } from '@/platform/notifications/local_notifications.types';

import { CallRingtone } from '../calls/call_ringtone';

/** A tap while the app is not running: it only stops the call ring, with no app state at all. */
export async function notificationCallBackground(_tap: NotificationTap): Promise<void> {
  await CallRingtone.instance.stop();
}
