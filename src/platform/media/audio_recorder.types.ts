/** A note being recorded; one recorder records one note at a time. */
export interface AudioRecorder {
  /** Asks for the microphone when needed; false when refused. */
  hasPermission(): Promise<boolean>;
  /** Starts a new note; rejects with the platform's error. */
  start(): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the note and releases the microphone; the file's path (or in-memory address), or null. */
  stop(): Promise<string | null>;
  /**
   * The level in dBFS every `intervalMs` while recording; throws when the recorder offers none.
   * Answers the unsubscribe.
   */
  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): () => void;
  /** The note's MIME type and extension, as the platform wrote it. */
  readonly format: { mimeType: string; extension: string };
  /** A URI the audio player can load for a finished note. */
  playableUri(path: string): string;
  dispose(): Promise<void>;
}

export interface AudioRecording {
  createRecorder(): AudioRecorder;
}

/** Notes kept in memory (the web build) are addressed by "blob:" URLs, not by file paths. */
export const isMemoryNote = (path: string): boolean => path.startsWith('blob:');
