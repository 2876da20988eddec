/*
 * Collects reported errors in an array once init has succeeded, and lets a test make init fail.
 */
import type { CrashReporter } from './crash_reporter.types';

export const fakeCrashReports: Array<{ error: unknown; fatal: boolean; reason?: string }> = [];
export const fakeCrashReporterControl = { failInit: null as Error | null, ready: false };

export const crashReporter: CrashReporter = {
  async init() {
    // Cleared first, so an init that fails after a good one leaves the reporter not ready.
    fakeCrashReporterControl.ready = false;
    if (fakeCrashReporterControl.failInit) throw fakeCrashReporterControl.failInit;
    fakeCrashReporterControl.ready = true;
  },
  get isReady() {
    return fakeCrashReporterControl.ready;
  },
  recordError(error, opts) {
    if (fakeCrashReporterControl.ready) fakeCrashReports.push({ error, ...opts });
  },
};

export function resetFakeCrashReporter(): void {
  // Emptied in place, so whoever imported the array sees it cleared.
  fakeCrashReports.length = 0;
  fakeCrashReporterControl.failInit = null;
  fakeCrashReporterControl.ready = false;
}
