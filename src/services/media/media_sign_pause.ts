/*
 * Tracks how long signing should hold off after storage overloads, as a streak and an absolute end
 * time. `noteFailure` raises both, `noteOk` clears both, and callers check `isPaused` or await
 * `wait`.
 */
import { isStorageOverload } from '@/core/shared/storage_error_text';

import { mediaDevLog } from './media_log';

const MAX_STREAK = 6;

/** Overload back-off of signing: 400 ms doubling per overload in a row, up to 12.8 s. */
export class SignPause {
  private _streak = 0;
  private _untilMs: number | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  get streak(): number {
    return this._streak;
  }

  get untilMs(): number | null {
    return this._untilMs;
  }

  get isPaused(): boolean {
    return this._untilMs !== null && this._untilMs > this.now();
  }

  /**
   * Other errors neither lengthen nor reset the streak. The first overload gives 400 ms, the third
   * 1,600, and from the sixth on 12,800.
   */
  noteFailure(error: unknown): void {
    if (!isStorageOverload(error)) return;
    this._streak = Math.min(this._streak + 1, MAX_STREAK);
    const ms = 400 * 2 ** (this._streak - 1);
    const end = this.now() + ms;
    if (this._untilMs === null || end > this._untilMs) this._untilMs = end;
    mediaDevLog(`storage overloaded — pause ${ms}ms`);
  }

  noteOk(): void {
    this._streak = 0;
    this._untilMs = null;
  }

  /** Follows a pause that new failures extend at most 8 times. */
  async wait(): Promise<void> {
    // The end is read again each round, because it may have moved or been cleared during the
    // sleep.
    for (let round = 0; round < 8; round++) {
      const until = this._untilMs;
      if (until === null) return;
      const left = until - this.now();
      if (left < 0.001) return;
      await new Promise((r) => setTimeout(r, left));
    }
  }
}
