/** Runs work after the next painted frame. */
export interface FrameScheduler {
  /** Calls `callback` once after the next frame; the returned function cancels it. */
  afterNextFrame(callback: () => void): () => void;
}
