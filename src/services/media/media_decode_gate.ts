import { frameScheduler } from '@/platform/ui/frame_scheduler';

const MAX_WAITERS = 48;
const WAITERS_PER_FRAME = 2;

let inFlight = 0;
let waiters: Array<() => void> = [];
let drainScheduled = false;

function scheduleDrain(): void {
  if (drainScheduled || waiters.length === 0 || inFlight >= 1) return;
  drainScheduled = true;
  frameScheduler.afterNextFrame(drain);
}

function drain(): void {
  drainScheduled = false;
  for (let i = 0; i < WAITERS_PER_FRAME && waiters.length > 0; i += 1) {
    const next = waiters.shift()!;
    try {
      next();
    } catch {
      // A failing rebuild must not hold the others back.
    }
  }
  if (waiters.length > 0 && inFlight < 1) scheduleDrain();
}

/** One full-size thumbnail decode at a time; waiting rebuilds are let go two per frame. */
export const MediaDecodeGate = {
  get inFlight(): number {
    return inFlight;
  },

  get waiterCount(): number {
    return waiters.length;
  },

  /** True when the slot was free and is now the caller's; it must `release` exactly once. */
  tryAcquire(): boolean {
    if (inFlight > 0) return false;
    inFlight = 1;
    return true;
  },

  whenSlot(callback: () => void): void {
    if (inFlight < 1) {
      callback();
      return;
    }
    if (waiters.length >= MAX_WAITERS) waiters.shift();
    waiters.push(callback);
    scheduleDrain();
  },

  release(): void {
    if (inFlight > 0) inFlight -= 1;
    scheduleDrain();
  },

  clearWaiters(): void {
    waiters = [];
  },

  /** Tests only. */
  resetForTests(): void {
    inFlight = 0;
    waiters = [];
    drainScheduled = false;
  },
};
