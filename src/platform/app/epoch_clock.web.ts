import type { EpochClock } from './epoch_clock.types';

type PerfLike = { timeOrigin?: number; now?: () => number } | undefined;

// The web bundle resolves "./epoch_clock" to this very file, so the body cannot be re-exported.
export const epochClock: EpochClock = {
  nowMicros: () => {
    const perf = globalThis.performance as PerfLike;
    if (
      perf &&
      typeof perf.timeOrigin === 'number' &&
      perf.timeOrigin > 0 &&
      typeof perf.now === 'function'
    ) {
      return Math.floor((perf.timeOrigin + perf.now()) * 1000);
    }
    return Date.now() * 1000;
  },
};
