/*
 * Hands the callback to `requestAnimationFrame`; cancelling after it ran does nothing.
 */
import type { FrameScheduler } from './frame_scheduler.types';

export const frameScheduler: FrameScheduler = {
  afterNextFrame(callback) {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};
