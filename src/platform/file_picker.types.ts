/** One picked file: a path to read, or bytes the platform already holds (web). */
export interface PickedPlatformFile {
  path: string | null;
  name: string;
  bytes: Uint8Array | null;
}

export interface FilePicker {
  /** Any type, several at once, paths only where the platform has paths; null when cancelled. */
  pickFiles(): Promise<PickedPlatformFile[] | null>;
}
