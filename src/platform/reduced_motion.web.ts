/*
 * Answers the browser's reduced-motion preference and reports its changes; where `matchMedia` is
 * missing, as without a window, it reads false and subscribing returns an empty release.
 */
import type { ReducedMotion } from './reduced_motion.types';

const QUERY = '(prefers-reduced-motion: reduce)';

function media(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(QUERY)
    : null;
}

export const reducedMotion: ReducedMotion = {
  current: () => media()?.matches ?? false,
  subscribe(listener) {
    const m = media();
    if (!m) return () => undefined;
    const on = (e: MediaQueryListEvent) => listener(e.matches);
    m.addEventListener('change', on);
    return () => m.removeEventListener('change', on);
  },
};
