/** A finished process: its exit status and standard output. */
export interface ProcessResult {
  readonly exitCode: number;
  readonly stdout: string;
}

/**
 * Local processes and the machine's own directories, for the release publisher's probes of a
 * source checkout. On a phone or in a browser there is none: `run` answers null, the
 * directories are null and no file is found.
 */
export interface ProcessPort {
  run(program: string, args: readonly string[], cwd: string | null): Promise<ProcessResult | null>;
  currentDirectory(): string | null;
  executableDirectory(): string | null;
  isFile(path: string): Promise<boolean>;
}
