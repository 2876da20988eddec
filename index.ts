// Entry: the background outbox job and the push background handler are registered at load,
// because Android may start the bundle headless to run them without ever mounting the app.
import 'expo-router/entry';

import { firebaseMessagingBackgroundHandler } from '@/services/app/push_background';
import { PushService } from '@/services/app/push_service';
import { outboxCallbackDispatcher } from '@/services/outbox/outbox_job';

outboxCallbackDispatcher();
PushService.instance.backgroundHandler = firebaseMessagingBackgroundHandler;
