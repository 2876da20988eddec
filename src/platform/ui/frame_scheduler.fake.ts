/*
 * Queues callbacks until a test calls `tickFrame`; cancelling only marks an entry, which is then
 * neither run nor counted.
 */
import type { FrameScheduler } from './frame_scheduler.types';

let pending: Array<{ callback: () => void; cancelled: boolean }> = [];

export const frameScheduler: FrameScheduler = {
  afterNextFrame(callback) {
    const entry = { callback, cancelled: false };
    pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  },
};

/** Test control: paints one frame, running every callback asked for before it. */
export function tickFrame(): number {
  // The queue is swapped out first, so a callback that asks for another frame waits for the next
  // tick.
  const due = pending;
  pending = [];
  let ran = 0;
  for (const e of due) {
    if (e.cancelled) continue;
    ran += 1;
    e.callback();
  }
  return ran;
}

export function pendingFrameCallbacks(): number {
  return pending.filter((e) => !e.cancelled).length;
}

export function resetFrameScheduler(): void {
  pending = [];
}
