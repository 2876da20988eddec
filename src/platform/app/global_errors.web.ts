/*
 * Passes the window's uncaught errors and unhandled rejections to one handler.
 */
import type { GlobalErrors } from './global_errors.types';
import { stackOf } from './global_errors.types';

export const globalErrors: GlobalErrors = {
  install(handler) {
    // An event without an error object hands over its message, with an empty stack.
    window.addEventListener('error', (e) => handler(e.error ?? e.message, stackOf(e.error)));
    window.addEventListener('unhandledrejection', (e) => handler(e.reason, stackOf(e.reason)));
  },
};
