/*
 * Appends the name of each requested feedback to `fakeHaptics` in call order; entries stay until a
 * test clears them.
 */
import type { Haptics } from './haptics.types';

export const fakeHaptics: Array<'heavy' | 'medium' | 'light' | 'selection'> = [];

export const haptics: Haptics = {
  heavy: () => void fakeHaptics.push('heavy'),
  medium: () => void fakeHaptics.push('medium'),
  light: () => void fakeHaptics.push('light'),
  selection: () => void fakeHaptics.push('selection'),
};
