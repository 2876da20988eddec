/** One-off work that waits for a network connection and survives the process. */
export interface BackgroundJobRequest {
  /** While a job of this name waits, a new request for it is dropped (keep policy). */
  uniqueName: string;
  taskName: string;
  input: Readonly<Record<string, string>>;
  tag: string;
  /** The only constraint in use: some network connection. */
  requiresNetwork: true;
  /** First wait of the exponential back-off after a failed run. */
  backoffInitialMs: number;
}

export interface BackgroundJobRun {
  uniqueName: string;
  taskName: string;
  input: Readonly<Record<string, string>>;
}

/** True: the job is done. False: run it again later under its back-off. */
export type BackgroundJobHandler = (job: BackgroundJobRun) => Promise<boolean>;

export interface BackgroundJobs {
  /** False where no background scheduler exists (web): every call is a no-op. */
  readonly supported: boolean;
  /**
   * Names the entry point that a background run starts in its own context; the entry point
   * registers the handler with `executeTask`.
   */
  initialize(entryPoint: () => void): Promise<void>;
  executeTask(handler: BackgroundJobHandler): void;
  enqueueUnique(request: BackgroundJobRequest): Promise<void>;
  cancelByTag(tag: string): Promise<void>;
  cancelByUniqueName(uniqueName: string): Promise<void>;
}
