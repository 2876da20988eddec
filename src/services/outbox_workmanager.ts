import { UserSession } from '@/core/session_state';
import { backgroundJobs } from '@/platform/background_jobs';
import type { BackgroundJobRun } from '@/platform/background_jobs.types';
import { debugLog } from '@/platform/debug_log';

import { MessageOutboxService } from './message_outbox_service';

export const OUTBOX_JOB_TAG = 'zentory_outbox';
export const OUTBOX_FLUSH_JOB = 'outbox_flush';
export const UPLOAD_MEDIA_TASK = 'upload_media';
const BACKOFF_INITIAL_MS = 10_000;

function errorStack(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/** Background jobs that let the outbox send while the application is closed. */
export class OutboxWorkmanager {
  private static _initialized = false;

  /** False on web, which has no background job scheduler. */
  static get isSupported(): boolean {
    return backgroundJobs.supported;
  }

  static get isInitialized(): boolean {
    return OutboxWorkmanager._initialized;
  }

  static async ensureInitialized(): Promise<void> {
    if (OutboxWorkmanager._initialized) return;
    try {
      await backgroundJobs.initialize(outboxCallbackDispatcher);
      OutboxWorkmanager._initialized = true;
    } catch (e) {
      debugLog.logError('OutboxWorkmanager init', e);
    }
  }

  static async scheduleFlush(reason: string): Promise<void> {
    try {
      await OutboxWorkmanager.ensureInitialized();
      await backgroundJobs.enqueueUnique({
        uniqueName: OUTBOX_FLUSH_JOB,
        taskName: OUTBOX_FLUSH_JOB,
        input: { reason },
        tag: OUTBOX_JOB_TAG,
        requiresNetwork: true,
        backoffInitialMs: BACKOFF_INITIAL_MS,
      });
    } catch (e) {
      debugLog.logError('OutboxWorkmanager scheduleFlush', e);
    }
  }

  static async scheduleMediaUpload(clientId: string): Promise<void> {
    if (clientId === '') {
      await OutboxWorkmanager.scheduleFlush('media');
      return;
    }
    try {
      await OutboxWorkmanager.ensureInitialized();
      await backgroundJobs.enqueueUnique({
        uniqueName: OutboxWorkmanager.uniqueUploadMedia(clientId),
        taskName: UPLOAD_MEDIA_TASK,
        input: { clientId },
        tag: OUTBOX_JOB_TAG,
        requiresNetwork: true,
        backoffInitialMs: BACKOFF_INITIAL_MS,
      });
    } catch (e) {
      debugLog.logError('OutboxWorkmanager scheduleMediaUpload', e);
    }
    await OutboxWorkmanager.scheduleFlush(`media_${clientId}`);
  }

  static uniqueUploadMedia(clientId: string): string {
    return `upload_media_${clientId}`;
  }

  static async cancelAll(): Promise<void> {
    try {
      await backgroundJobs.cancelByTag(OUTBOX_JOB_TAG);
      await backgroundJobs.cancelByUniqueName(OUTBOX_FLUSH_JOB);
    } catch (e) {
      debugLog.logError('OutboxWorkmanager cancelAll', e);
    }
  }

  /** Tests only: a fresh process. */
  static resetForTests(): void {
    OutboxWorkmanager._initialized = false;
  }
}

/** One background run, whatever its task: restore the session and send the queue. */
export async function runOutboxJob(job: BackgroundJobRun): Promise<boolean> {
  try {
    // Loaded here: the session restore pulls in the app's whole sign-in graph.
    const { SupabaseService } = await import('./supabase_service');
    const { SessionBoot } = await import('./session_boot');
    if (!SupabaseService.isReady) await SupabaseService.initialize();
    await SessionBoot.restoreOnStartup();
    const user = UserSession.currentUser;
    if (!user || user.id === '') {
      debugLog.log('OutboxWorkmanager: no UserSession after restore; skip flush');
      return true;
    }
    // In a context where the application's own outbox runs, that one sends; a second instance
    // over the same file would only wait for its lease.
    const foreground = MessageOutboxService.startedInstance;
    const outbox = foreground ?? MessageOutboxService.createForBackgroundJob();
    try {
      await outbox.start();
      await outbox.flush();
      await outbox.whenIdle();
      if (outbox.hasRetryablePending) {
        debugLog.log(`OutboxWorkmanager: retryable pending after flush task=${job.taskName}`);
        return false;
      }
      return true;
    } finally {
      if (!foreground) await outbox.dispose();
    }
  } catch (e) {
    debugLog.log(`OutboxWorkmanager task error: ${String(e)}\n${errorStack(e)}`);
    return false;
  }
}

/** The entry point a background run starts with: it registers the one task handler. */
export function outboxCallbackDispatcher(): void {
  backgroundJobs.executeTask(runOutboxJob);
}
