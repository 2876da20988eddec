export interface BackButton {
  /** Listens for the system back action; the listener answers whether it handled it. */
  subscribe(listener: () => boolean): () => void;
}
