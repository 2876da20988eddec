/**
 * One owner of a shared resource among the live contexts of the app that share its files
 * (browser tabs of one origin). Natively there is one such context: the lock is always free.
 */
export interface ContextLock {
  /** True where several live contexts share the files (web). */
  readonly shared: boolean;
  /** Resolves once this context holds the named lock; it is held until `release` or the context ends. */
  acquire(name: string): Promise<{ release(): void }>;
  /** Tells the other contexts that something changed for the named resource. */
  notify(name: string): void;
  /** Hears `notify` of other contexts. */
  onNotify(name: string, listener: () => void): () => void;
}
