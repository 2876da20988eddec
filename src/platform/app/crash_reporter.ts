/*
 * Sends errors to Firebase Crashlytics once init has turned collection on. Before that, or after
 * an init that failed, reports are dropped without an error.
 */
import { getApp } from '@react-native-firebase/app';
import {
  getCrashlytics,
  log,
  recordError,
  setCrashlyticsCollectionEnabled,
} from '@react-native-firebase/crashlytics';

import type { CrashReporter } from './crash_reporter.types';
import { asError } from './crash_reporter.types';

let ready = false;

export const crashReporter: CrashReporter = {
  async init() {
    // A repeated init closes the gate until collection is enabled again.
    ready = false;
    // getApp throws when the build carries no Firebase configuration.
    const crashlytics = getCrashlytics(getApp());
    await setCrashlyticsCollectionEnabled(crashlytics, true);
    ready = true;
  },
  get isReady() {
    return ready;
  },
  recordError(error, { fatal, reason }) {
    if (!ready) return;
    const crashlytics = getCrashlytics();
    // Logged ahead of the error, since Crashlytics attaches earlier log lines to a report.
    if (reason) log(crashlytics, reason);
    recordError(crashlytics, asError(error), fatal ? 'FatalError' : undefined);
  },
};
