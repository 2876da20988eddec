/*
 * Keeps the last installed handler for tests to throw into; with none installed, the throw is
 * ignored.
 */
import type { GlobalErrors, UncaughtErrorHandler } from './global_errors.types';

export const fakeGlobalErrors = {
  handler: null as UncaughtErrorHandler | null,
  throwUncaught(error: unknown) {
    fakeGlobalErrors.handler?.(error, error instanceof Error ? (error.stack ?? '') : '');
  },
};

export const globalErrors: GlobalErrors = {
  install(handler) {
    fakeGlobalErrors.handler = handler;
  },
};
