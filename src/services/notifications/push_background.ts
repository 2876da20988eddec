import { textOf } from '@/core/app/notification_rules';
import { errorText } from '@/core/shared/log_text';
import { isJsonMap } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';
import { preferences } from '@/platform/app/preferences';
import { push } from '@/platform/notifications/push';
import type { PushMessage } from '@/platform/notifications/push.types';

import { IDENTITY_KEY } from '../base/session_persistence_service';
import { defaultNotificationDeps } from './notification_deps.default';
import { NotificationService } from './notification_service';
import { prefetchMediaFromPush } from './push_service';

/**
 * Whether the stored identity snapshot is the owner's (read only). No session is restored in this
 * context, so the owner flag of the session is always false here.
 */
async function storedIdentityIsOwner(): Promise<boolean> {
  try {
    await preferences.load();
    const snapshot: unknown = JSON.parse(preferences.getString(IDENTITY_KEY) ?? 'null');
    return isJsonMap(snapshot) && snapshot.type === 'owner';
  } catch {
    return false;
  }
}

/**
 * The push background entry point. It may run in the living app's JS context, so it always builds
 * a fresh notification service (out of the foreground, no session), never the singleton.
 */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  await push.ensureApp().catch(() => undefined);
  try {
    const data = message.data;
    if (Object.keys(data).length === 0) return;
    const type = textOf(data.type);
    if (type === 'voice_call_cancelled' || type === 'voice_call') return;
    const known = type === 'app_update' || type === 'client_offer' || type === 'panel_credentials_ready';
    if (!known) void prefetchMediaFromPush({ ...data });
    if (message.hasNotification) return;
    const owner = await storedIdentityIsOwner();
    const service = NotificationService.create({
      ...defaultNotificationDeps(),
      isOwner: () => owner,
      currentUserId: () => '',
    });
    await service.init();
    await service.showFromPushData({ ...data });
  } catch (e) {
    debugLog.log(`FCM background handler error: ${errorText(e)}`);
  }
}
