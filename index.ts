// Entry: the background outbox job is registered at load, because Android may start the bundle
// headless to run it without ever mounting the app.
import 'expo-router/entry';

import { outboxCallbackDispatcher } from '@/services/outbox/outbox_job';

outboxCallbackDispatcher();
