import { errorText, LogThrottle } from '@/core/shared/log_text';
import { storageErrorText } from '@/core/shared/storage_error_text';
import { debugLog } from '@/platform/app/debug_log';

let throttle = new LogThrottle();

/** Tests only: every scope may write again. */
export function resetMediaLogForTests(): void {
  throttle = new LogThrottle();
}

/**
 * The media pipeline's failure line: "<Class>.<operation>: <error>", at most once per operation
 * every few seconds, so a failing list of media cannot flood the log.
 */
export function mediaLog(scope: string, detail: unknown): void {
  const text = typeof detail === 'string' ? detail : errorText(detail);
  const line = throttle.admit(scope, `${scope}: ${text}`);
  if (line !== null) debugLog.log(line);
}

/** The same, with the storage error's text form. */
export function mediaStorageLog(scope: string, error: unknown): void {
  mediaLog(scope, storageErrorText(error));
}

/** Lines written only in development builds. */
export function mediaDevLog(line: string): void {
  if (typeof __DEV__ === 'undefined' || __DEV__) debugLog.log(line);
}
