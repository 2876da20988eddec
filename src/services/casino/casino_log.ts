import { errorText, LogThrottle } from '@/core/shared/log_text';
import { debugLog } from '@/platform/app/debug_log';

let throttle = new LogThrottle();

/** "<operation>: <error>", at most once per operation every few seconds. */
export function casinoLog(operation: string, error: unknown): void {
  const line = throttle.admit(operation, `${operation}: ${errorText(error)}`);
  if (line !== null) debugLog.log(line);
}

/** Tests only: let every operation's next line through. */
export function resetCasinoLogForTests(): void {
  throttle = new LogThrottle();
}
