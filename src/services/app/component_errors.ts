import { errorText } from '@/core/log_text';
import { crashReporter } from '@/platform/crash_reporter';
import { debugLog } from '@/platform/debug_log';

/** A component that failed to render: logged, and reported as non-fatal once the reporter runs. */
export function reportComponentError(error: unknown): void {
  debugLog.log(`ErrorWidget: ${errorText(error)}`);
  if (crashReporter.isReady) crashReporter.recordError(error, { fatal: false });
}
