/*
 * Grants each named lock to one holder at a time and queues later callers in order of arrival.
 * Notices run their listeners synchronously, the sender's own included.
 */
import type { ContextLock } from './context_lock.types';

/** In-memory contexts for tests: one lock queue and one notice bus per name. */
const holders = new Map<string, (() => void)[]>();
const held = new Set<string>();
const listeners = new Map<string, Set<() => void>>();

function grantNext(name: string): void {
  const queue = holders.get(name) ?? [];
  const next = queue.shift();
  // The name stays in `held` while the lock passes to a waiter; it is freed only when the queue is
  // empty.
  if (next) next();
  else held.delete(name);
}

export const contextLock: ContextLock = {
  shared: false,
  acquire(name) {
    return new Promise((granted) => {
      const grant = () => {
        held.add(name);
        let done = false;
        granted({
          release() {
            // A repeated release would otherwise let the next waiter in while another still holds
            // the lock.
            if (done) return;
            done = true;
            grantNext(name);
          },
        });
      };
      if (!held.has(name)) grant();
      else holders.set(name, [...(holders.get(name) ?? []), grant]);
    });
  },
  notify(name) {
    // Goes over a copy, so a listener may unsubscribe during the notice.
    for (const l of [...(listeners.get(name) ?? [])]) l();
  },
  onNotify(name, listener) {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  },
};

export function resetFakeContextLock(): void {
  holders.clear();
  held.clear();
  listeners.clear();
}
