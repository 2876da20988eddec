import { debugLog } from '@/platform/app/debug_log';

import type { CrashReporter } from './crash_reporter.types';
import { asError } from './crash_reporter.types';

// The web build has no crash service: reports only reach the debug log.
export const crashReporter: CrashReporter = {
  async init() {},
  get isReady() {
    return true;
  },
  recordError(error, { fatal }) {
    debugLog.log(`CrashReporter (web) ${fatal ? 'fatal' : 'non-fatal'}: ${asError(error).message}`);
  },
};
