// Entry: the background outbox job, the push background handler and the background notification
// tap are registered at load, because Android may start the bundle headless to run them without
// ever mounting the app. The presence location task is defined first for the same reason, and
// the device info module configures NetInfo before anything listens to it.
import '@/platform/presence_host';
import '@/platform/device_info';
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
