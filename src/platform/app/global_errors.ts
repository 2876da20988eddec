/*
 * Routes uncaught exceptions and unhandled promise rejections to one handler, through React
 * Native's ErrorUtils and the Hermes rejection tracker. Either hook is skipped where the runtime
 * does not offer it.
 */
import type { GlobalErrors } from './global_errors.types';
import { stackOf } from './global_errors.types';

interface ErrorUtilsLike {
  getGlobalHandler?(): (error: unknown, isFatal?: boolean) => void;
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
  }): void;
}

export const globalErrors: GlobalErrors = {
  install(handler) {
    const g = globalThis as { ErrorUtils?: ErrorUtilsLike; HermesInternal?: HermesLike };
    // Read before the replacement below; read afterwards it would be the new handler, which would
    // then call itself in development.
    const previous = g.ErrorUtils?.getGlobalHandler?.();
    g.ErrorUtils?.setGlobalHandler((error, isFatal) => {
      handler(error, stackOf(error));
      // Development keeps the red error screen; a release build logs and goes on.
      if (__DEV__) previous?.(error, isFatal);
    });
    // Rejected promises do not reach ErrorUtils, so they need a hook of their own; allRejections
    // takes in any rejected value, not just errors such as TypeError.
    g.HermesInternal?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => handler(error, stackOf(error)),
    });
  },
};
