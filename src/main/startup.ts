/*
 * Takes the process from launch to the choice of what to show, then starts the background
 * services. The sequence has two kinds of steps: a guarded one logs its failure and lets the next
 * go on, while any other failure ends the run as `halted`. Background work waits for a separate
 * call after the first frame, and its failures go to the same reporter as uncaught errors. Two
 * module variables make both halves run once.
 */
import { errorText } from '@/core/shared/log_text';
import { crashReporter } from '@/platform/app/crash_reporter';
import { debugLog } from '@/platform/app/debug_log';
import { globalErrors } from '@/platform/app/global_errors';
import { systemUi } from '@/platform/ui/system_ui';
import { ThemeProvider } from '@/services/app/theme_provider';
import { WindowsWebViewEnv } from '@/services/app/windows_web_view_env';
import { ConnectivityService } from '@/services/base/connectivity_service';
import { SupabaseService } from '@/services/base/supabase_service';
import { CommunityService } from '@/services/community/community_service';
import { ImageMemoryCache } from '@/services/media/image_memory_cache';
import { MediaCacheService } from '@/services/media/media_cache_service';
import { MediaDownloadPolicy } from '@/services/media/media_download_policy';
import { MediaUrlService } from '@/services/media/media_url_service';
import { enableAndroidPhotoPicker } from '@/services/media/photo_picker';
import { NotificationService } from '@/services/notifications/notification_service';
import { PushService } from '@/services/notifications/push_service';
import { outboxWhenLoaded } from '@/services/outbox/outbox_source';
import { OutboxWorkmanager } from '@/services/outbox/outbox_workmanager';
import { SessionBoot } from '@/services/session/session_boot';
import { SessionReconnect } from '@/services/session/session_reconnect';

import { installE2eHooks } from './e2e_hooks';
import { applyE2eSession } from './e2e_session';

export const IMAGE_CACHE_MAX_IMAGES = 32;
/**
 * 12 × 1024 × 1024 = 12,582,912 bytes, applied together with the image count.
 */
export const IMAGE_CACHE_MAX_BYTES = 12 * 1024 * 1024;

/** What start-up decided: the real app, the fallback screen, or nothing (a step outside the guards failed). */
export type StartupResult =
  { kind: 'app'; themeProvider: ThemeProvider } | { kind: 'fallback' } | { kind: 'halted' };

/** Every uncaught error of the process ends here. */
export function reportUncaught(error: unknown, stack: string): void {
  debugLog.log(`Uncaught zone error: ${errorText(error)}\n${stack}`);
  // The log line above is written in any case; recording needs a reporter whose `init` succeeded,
  // and errors can arrive before that or without it.
  if (crashReporter.isReady) crashReporter.recordError(error, { fatal: true });
}

/**
 * Never rejects because of its step and does not tell the caller whether the step worked. Awaiting
 * inside the try catches synchronous throws and rejections alike.
 */
async function guarded(failurePrefix: string, step: () => unknown): Promise<void> {
  try {
    await step();
  } catch (e) {
    debugLog.log(`${failurePrefix}${errorText(e)}`);
  }
}

/**
 * Has its own catch because its message goes on after the error text, which the prefix of
 * `guarded` cannot express.
 */
async function startCrashReporter(): Promise<void> {
  try {
    await crashReporter.init();
  } catch (e) {
    debugLog.log(
      `Crashlytics: Firebase not ready (${errorText(e)}). Enable Crashlytics for app.zentory.android in Firebase Console if missing.`,
    );
  }
}

let started: Promise<StartupResult> | null = null;

/** The start-up sequence; runs once per process, later calls share its result. */
export function main(): Promise<StartupResult> {
  // Stores the promise, not the result, so calls made during the run join it. A `halted` or
  // `fallback` result is kept as well: there is no second attempt in the same process.
  started ??= runStartup();
  return started;
}

async function runStartup(): Promise<StartupResult> {
  // Comes first, so that errors escaping from the steps below already have a handler.
  globalErrors.install(reportUncaught);
  try {
    enableAndroidPhotoPicker();
    await WindowsWebViewEnv.ensureInitialized();
    ImageMemoryCache.setLimits(IMAGE_CACHE_MAX_IMAGES, IMAGE_CACHE_MAX_BYTES);
    await startCrashReporter();
    await guarded('Failed to initialize Supabase: ', () => SupabaseService.initialize());
    await guarded('Failed to initialize OutboxWorkmanager: ', () => OutboxWorkmanager.ensureInitialized());
    // A failed Supabase step was only logged, so its readiness has to be asked for here.
    if (SupabaseService.isReady) {
      await guarded('SessionBoot failed: ', () => SessionBoot.restoreOnStartup());
      await applyE2eSession();
      installE2eHooks();
    }
    // Leaves before notifications, push and the theme provider, none of which the fallback result
    // carries or needs.
    if (!SupabaseService.isReady) return { kind: 'fallback' };
    await guarded('Failed to initialize notifications: ', () => NotificationService.instance.init());
    await guarded('Failed to initialize push (FCM): ', () => PushService.instance.init());
    const themeProvider = await ThemeProvider.create();
    await systemUi.applyDarkBars();
    return { kind: 'app', themeProvider };
  } catch (e) {
    // Anything can be thrown, so a stack is read only from real errors.
    reportUncaught(e, e instanceof Error ? (e.stack ?? '') : '');
    return { kind: 'halted' };
  }
}

let afterFirstFrameDone = false;

/** Started once the first frame of the real app is on screen; nothing here is awaited. */
export function startAfterFirstFrame(): void {
  if (afterFirstFrameDone) return;
  // Set before any work starts, so a repeated call does nothing even if a service below fails.
  afterFirstFrameDone = true;
  // The outer catch takes work that throws before it returns a promise, the inner one takes
  // rejections. Either way the label stands where the stack would, as in
  // `(SessionReconnect.start)`, and the next service still starts.
  const run = (label: string, work: () => unknown) => {
    try {
      void Promise.resolve(work()).catch((e: unknown) => reportUncaught(e, `(${label})`));
    } catch (e) {
      reportUncaught(e, `(${label})`);
    }
  };
  // The calls go out in this order without waiting, so no service may count on an earlier one
  // having finished.
  run('ConnectivityService.start', () => ConnectivityService.instance.start());
  // Where the outbox comes with the signed-in screens, it starts when their script is in.
  run('MessageOutboxService.start', async () => (await outboxWhenLoaded()).start());
  run('SessionReconnect.start', () => SessionReconnect.instance.start());
  run('MediaCacheService.ensureConnectivityHook', () => MediaCacheService.instance.ensureConnectivityHook());
  run('MediaCacheService.warmIndexInBackground', () => MediaCacheService.instance.warmIndexInBackground());
  run('MediaUrlService.warmDiskCacheInBackground', () =>
    MediaUrlService.instance.warmDiskCacheInBackground(),
  );
  run('MediaDownloadPolicy.ensureLoaded', () => MediaDownloadPolicy.ensureLoaded());
  run('CommunityService.hydrateMyMembershipCache', () =>
    CommunityService.instance.hydrateMyMembershipCache(),
  );
}

/** Tests only: a fresh process. */
export function resetStartupForTests(): void {
  started = null;
  afterFirstFrameDone = false;
}
