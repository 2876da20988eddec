import { useSyncExternalStore } from 'react';

import { reducedMotion } from '@/platform/ui/reduced_motion';

/** The system's reduce-motion setting, re-rendering on change. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(reducedMotion.subscribe, reducedMotion.current, reducedMotion.current);
}
