import { UserSession } from '@/core/auth/session_state';
import { debugLog } from '@/platform/app/debug_log';
import { backgroundJobs } from '@/platform/notifications/background_jobs';
import type { BackgroundJobRun } from '@/platform/notifications/background_jobs.types';

import { MessageOutboxService } from './message_outbox_service';
import { OutboxWorkmanager } from './outbox_workmanager';

// Start-up reaches the workmanager through here, so the entry point is named before it initialises.
export { OutboxWorkmanager };

/** Brings the stored session back in a run that may have started without the app. */
export type OutboxSessionRestore = () => Promise<void>;

// Supplied at start-up: the sign-in lifecycle sits above the outbox and sends through it.
let restoreSession: OutboxSessionRestore | null = null;

export function setOutboxSessionRestore(restore: OutboxSessionRestore | null): void {
  restoreSession = restore;
}

function errorStack(e: unknown): string {
  return e instanceof Error ? (e.stack ?? '') : '';
}

/** One background run, whatever its task: restore the session and send the queue. */
export async function runOutboxJob(job: BackgroundJobRun): Promise<boolean> {
  try {
    if (!restoreSession) {
      debugLog.log('OutboxWorkmanager: no session restore in place; run again later');
      return false;
    }
    const { SupabaseService } = await import('../base/supabase_service');
    if (!SupabaseService.isReady) await SupabaseService.initialize();
    await restoreSession();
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

OutboxWorkmanager.setEntryPoint(outboxCallbackDispatcher);
