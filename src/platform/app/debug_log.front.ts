import { errorText, LogThrottle, redactSecrets } from '@/core/shared/log_text';

import type { DebugLogSink } from './debug_log.types';

export interface DebugLog {
  /** Writes one line, secrets masked. */
  log(line: string): void;
  /** "<scope> error: <error>", at most once per scope every few seconds. */
  logError(scope: string, error: unknown): void;
}

export function createDebugLog(sink: DebugLogSink, throttle = new LogThrottle()): DebugLog {
  return {
    log(line) {
      sink.write(redactSecrets(line));
    },
    logError(scope, error) {
      const line = throttle.admit(scope, `${scope} error: ${errorText(error)}`);
      if (line !== null) sink.write(redactSecrets(line));
    },
  };
}
