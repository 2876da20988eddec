import { errorText } from '@/core/shared/log_text';
import { crashReporter } from '@/platform/app/crash_reporter';
import { debugLog } from '@/platform/app/debug_log';

/** A component that failed to render: logged, and reported as non-fatal once the reporter runs. */
export function reportComponentError(error: unknown): void {
  debugLog.log(`ErrorWidget: ${errorText(error)}`);
  if (crashReporter.isReady) crashReporter.recordError(error, { fatal: false });
}
