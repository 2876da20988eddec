import type { Haptics } from './haptics.types';

/** A short buzz where the browser can vibrate (Android Chrome); nothing elsewhere. */
function buzz(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // A page without user activation may refuse; feedback is optional.
  }
}

export const haptics: Haptics = {
  heavy: () => buzz(30),
  medium: () => buzz(20),
  light: () => buzz(10),
  selection: () => buzz(5),
};
