/*
 * Asks the platform scheduler for jobs that send queued messages, and cancels them. Scheduling
 * first initializes the scheduler with an entry point handed in from outside, so this module needs
 * no import of the job code. That entry point must be set before the first scheduling call.
 * Scheduler errors are logged and not passed on.
 */
import { debugLog } from '@/platform/app/debug_log';
import { backgroundJobs } from '@/platform/notifications/background_jobs';

/**
 * Carried by both kinds of job, so `cancelAll` can remove them without knowing any client id.
 */
export const OUTBOX_JOB_TAG = 'zentory_outbox';
export const OUTBOX_FLUSH_JOB = 'outbox_flush';
export const UPLOAD_MEDIA_TASK = 'upload_media';
const BACKOFF_INITIAL_MS = 10_000;

/** Background jobs that let the outbox send while the application is closed. */
export class OutboxWorkmanager {
  private static _initialized = false;
  private static _entryPoint: (() => void) | null = null;

  /** Names the background entry point; the job module does so when it loads. */
  static setEntryPoint(entryPoint: () => void): void {
    OutboxWorkmanager._entryPoint = entryPoint;
  }

  /** False on web, which has no background job scheduler. */
  static get isSupported(): boolean {
    return backgroundJobs.supported;
  }

  static get isInitialized(): boolean {
    return OutboxWorkmanager._initialized;
  }

  /**
   * The flag is set only after success, so a failed attempt is repeated by the next scheduling
   * call.
   */
  static async ensureInitialized(): Promise<void> {
    if (OutboxWorkmanager._initialized) return;
    try {
      const entry = OutboxWorkmanager._entryPoint;
      if (!entry) throw new Error('no background entry point registered');
      await backgroundJobs.initialize(entry);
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

  /**
   * The upload job is unique per client id ("m1" gives "upload_media_m1"). The flush is requested
   * after the catch, so it is asked for even when the upload job was refused.
   */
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
    // The entry point is kept: it is set when the job module loads, and a later initialization
    // would fail without it.
    OutboxWorkmanager._initialized = false;
  }
}
