import type { EpochClock } from './epoch_clock.types';

/** Follows the (possibly faked) `Date.now()` unless a test pins a value. */
export const fakeEpochClock = {
  pinned: null as number | null,
  reset() {
    this.pinned = null;
  },
};

export const epochClock: EpochClock = {
  nowMicros: () => fakeEpochClock.pinned ?? Date.now() * 1000,
};
