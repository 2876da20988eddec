export interface CrashReporter {
  /** Starts collection; throws when the platform has no crash service configured. */
  init(): Promise<void>;
  readonly isReady: boolean;
  recordError(error: unknown, opts: { fatal: boolean; reason?: string }): void;
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
