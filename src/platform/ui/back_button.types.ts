export interface BackButton {
  /** Listens for the system back action; the listener answers whether it handled it. */
  subscribe(listener: () => boolean): () => void;
  /**
   * While held, the browser's back stays on the page (an entry is pushed and put back after each
   * back); natively nothing is needed. Returns the release.
   */
  holdHistory(): () => void;
  /**
   * On web, Escape while nothing holds the history and no modal is shown: a screen of the router's
   * own that leaves with Escape, as the browser's back leaves it. The newest listener that answers
   * true takes it; natively nothing.
   */
  subscribeEscape(listener: () => boolean): () => void;
}
