/*
 * Caches the system setting so that `current` can answer synchronously; the first query and later
 * change events both pass through `set`.
 */
import { AccessibilityInfo } from 'react-native';

import type { ReducedMotion } from './reduced_motion.types';

let reduced = false;
const listeners = new Set<(r: boolean) => void>();

function set(next: boolean): void {
  // Repeats stop here, so a first answer of false, the starting value, notifies no one.
  if (next === reduced) return;
  reduced = next;
  for (const l of [...listeners]) l(next);
}

void AccessibilityInfo.isReduceMotionEnabled()
  .then(set)
  .catch(() => undefined);
AccessibilityInfo.addEventListener('reduceMotionChanged', set);

export const reducedMotion: ReducedMotion = {
  current: () => reduced,
  subscribe(listener) {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
