/*
 * Records each heavy and medium call, in order, for tests.
 */
import type { Haptics } from './haptics.types';

export const fakeHaptics: Array<'heavy' | 'medium'> = [];

export const haptics: Haptics = {
  heavy: () => void fakeHaptics.push('heavy'),
  medium: () => void fakeHaptics.push('medium'),
};
