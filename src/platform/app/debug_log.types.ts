/**
 * Takes finished lines; createDebugLog masks secrets before it calls write.
 */
export interface DebugLogSink {
  write(line: string): void;
}
