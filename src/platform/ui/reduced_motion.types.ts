/** Whether the system asks for animations to be turned off. */
export interface ReducedMotion {
  /** The last known setting; false until the first answer. */
  current(): boolean;
  /** Called on every change of the setting; the returned function stops listening. */
  subscribe(listener: (reduced: boolean) => void): () => void;
}
