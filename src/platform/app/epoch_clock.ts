import type { EpochClock } from './epoch_clock.types';

type PerfLike = { timeOrigin?: number; now?: () => number } | undefined;

/** The high-resolution clock where the runtime has one, else milliseconds scaled up. */
export function microsFrom(perf: PerfLike, dateNow: () => number): number {
  if (perf && typeof perf.timeOrigin === 'number' && perf.timeOrigin > 0 && typeof perf.now === 'function') {
    return Math.floor((perf.timeOrigin + perf.now()) * 1000);
  }
  return dateNow() * 1000;
}

export const epochClock: EpochClock = {
  nowMicros: () => microsFrom(globalThis.performance as PerfLike, Date.now),
};
