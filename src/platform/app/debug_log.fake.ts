/*
 * Runs the real log front with an array as its sink and a hand-driven clock for the throttle.
 */
import { LogThrottle } from '@/core/shared/log_text';

import { createDebugLog } from './debug_log.front';

export const fakeDebugLogLines: string[] = [];

/**
 * Stands still between resets, so no time passes for the throttle within a test.
 */
let clock = 0;
export const debugLog = createDebugLog(
  { write: (line) => fakeDebugLogLines.push(line) },
  new LogThrottle(5000, () => clock),
);

export function resetFakeDebugLog(): void {
  fakeDebugLogLines.length = 0;
  clock += 60_000; // let every throttled scope through again
}
