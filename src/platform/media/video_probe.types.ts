/** What a local video file tells without playing it. */
export interface VideoProbe {
  /** The frame at 0 ms as JPEG, at most `maxWidth` wide (height by aspect); null when none. */
  firstFrameJpeg(path: string, opts: { maxWidth: number; quality: number }): Promise<Uint8Array | null>;
  /**
   * Whole milliseconds once the player has initialised within `timeoutMs`; null for none, zero or
   * a time-out. The player is released on every path.
   */
  durationMs(path: string, timeoutMs: number): Promise<number | null>;
  /**
   * The same measure of a video held in memory (a picked browser file has no path); as
   * `durationMs`, never throws.
   */
  durationMsOfBytes(bytes: Uint8Array, mimeType: string, timeoutMs: number): Promise<number | null>;
}
