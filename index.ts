// Entry: the background outbox job, the push background handler and the background notification
// tap are registered at load, because Android may start the bundle headless to run them without
// ever mounting the app.
import 'expo-router/entry';

import { beginStartup } from '@/main/root_layout';
import { beginAtLoad } from '@/platform/early_start';
import { localNotifications } from '@/platform/local_notifications';
import { notificationCallBackground } from '@/services/app/notification_background';
import { firebaseMessagingBackgroundHandler } from '@/services/app/push_background';
import { PushService } from '@/services/app/push_service';
import { outboxCallbackDispatcher } from '@/services/outbox/outbox_job';

outboxCallbackDispatcher();
PushService.instance.backgroundHandler = firebaseMessagingBackgroundHandler;
localNotifications.registerBackgroundTap(notificationCallBackground);
beginAtLoad(beginStartup);
