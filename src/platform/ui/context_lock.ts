import type { ContextLock } from './context_lock.types';

// One JavaScript context runs the app on Android; a background run in another one is kept apart
// by the outbox's file lease.
export const contextLock: ContextLock = {
  shared: false,
  async acquire() {
    return { release() {} };
  },
  notify() {},
  onNotify() {
    return () => undefined;
  },
};
