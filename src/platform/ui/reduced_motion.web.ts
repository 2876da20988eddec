import type { ReducedMotion } from './reduced_motion.types';

const QUERY = '(prefers-reduced-motion: reduce)';

// One query list for the page: every row reads the setting as it renders, and a fresh
// `matchMedia` per read costs the browser a media evaluation each time.
let list: MediaQueryList | null | undefined;

function media(): MediaQueryList | null {
  if (list === undefined) {
    list =
      typeof window !== 'undefined' && typeof window.matchMedia === 'function'
        ? window.matchMedia(QUERY)
        : null;
  }
  return list;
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
