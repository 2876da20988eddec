export interface BackButton {
  /** Listens for the system back action; the listener answers whether it handled it. */
  subscribe(listener: () => boolean): () => void;
  /**
   * While held, the browser's back stays on the page (an entry is pushed and put back after each
   * back); natively nothing is needed. Returns the release.
   */
  holdHistory(): () => void;
}
