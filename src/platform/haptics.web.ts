import type { Haptics } from './haptics.types';

// Browsers have no impact feedback worth imitating.
export const haptics: Haptics = {
  heavy() {},
  medium() {},
  light() {},
  selection() {},
};
