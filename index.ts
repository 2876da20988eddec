// Entry: the background outbox job is registered at load, because Android may start the bundle
// headless to run it without ever mounting the app.
import 'expo-router/entry';

import { beginStartup } from '@/main/root_layout';
import { beginAtLoad } from '@/platform/early_start';
import { outboxCallbackDispatcher } from '@/services/outbox/outbox_job';

outboxCallbackDispatcher();
beginAtLoad(beginStartup);
