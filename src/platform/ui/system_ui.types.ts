export interface SystemUi {
  /** Dark window and navigation bar with light icons; transparent status bar with light icons. */
  applyDarkBars(): Promise<void>;
  /** A full-screen viewer: pages drawn behind both bars, whose icons are light. */
  enterEdgeToEdge(): void;
  /**
   * Calls `close` when the platform's own dismiss keys ask for it (on web Escape and the
   * browser's back; natively the back button belongs to the page host). Answers the release.
   */
  watchDismissKeys(close: () => void): () => void;
  /**
   * A pager's keyboard and wheel: the left and right arrow keys (`onArrow(-1 | 1)`) and every
   * wheel event with its deltas and time. Web only; answers the release.
   */
  watchPageInput(handlers: PageInputHandlers): () => void;
}

export interface PageInputHandlers {
  onArrow(step: -1 | 1): void;
  onWheel(deltaX: number, deltaY: number, atMs: number): void;
}
