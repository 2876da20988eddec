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
}
