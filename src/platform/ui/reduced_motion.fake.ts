/*
 * Keeps the setting in a module variable that tests drive. `set` stores the value before calling
 * the listeners, even when it is unchanged; `reset` also drops the listeners.
 */
import type { ReducedMotion } from './reduced_motion.types';

let reduced = false;
const listeners = new Set<(r: boolean) => void>();

export const reducedMotion: ReducedMotion = {
  current: () => reduced,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

export const fakeReducedMotion = {
  set(next: boolean) {
    reduced = next;
    for (const l of [...listeners]) l(next);
  },
  reset() {
    reduced = false;
    listeners.clear();
  },
};
