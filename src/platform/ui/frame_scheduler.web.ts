import type { FrameScheduler } from './frame_scheduler.types';

export const frameScheduler: FrameScheduler = {
  afterNextFrame(callback) {
    // A hidden page paints no frames; a timer keeps the work going there.
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') {
      const t = setTimeout(callback, 16);
      return () => clearTimeout(t);
    }
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  },
};
