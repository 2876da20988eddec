export type UncaughtErrorHandler = (error: unknown, stack: string) => void;

/** The process-wide catch for errors nothing else handled (thrown or rejected). */
export interface GlobalErrors {
  install(handler: UncaughtErrorHandler): void;
}

export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
