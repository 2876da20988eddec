// Entry: the background outbox job, the push background handler and the background notification
// tap are registered at load, because Android may start the bundle headless to run them without
// ever mounting the app (the web loads them later, see background_start.web). The presence
// location task is defined first for the same reason, and the device info module configures
// NetInfo before anything listens to it.
import '@/platform/presence/presence_host';
import '@/platform/app/device_info';
import 'expo-router/entry';

import { startBackgroundEntries } from '@/main/background_start';
import { beginStartup } from '@/main/root_layout';
import { wireServices } from '@/main/service_wiring';
import { beginAtLoad } from '@/platform/app/early_start';

wireServices();
startBackgroundEntries();
beginAtLoad(beginStartup);
