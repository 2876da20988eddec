export interface FileEntry {
  name: string;
  path: string;
  isDirectory: boolean;
  size: number;
  modifiedMs: number | null;
}

/** Sequential writer; one per download or long append, so large files never sit in memory. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface StorageQuota {
  usageBytes: number | null;
  quotaBytes: number | null;
  persisted: boolean;
}

/**
 * The application's directories and files. Paths are absolute texts made with `join` under
 * `supportDir` or `tempDir`. Missing files answer null or false, never throw, except `read*`.
 */
export interface AppFiles {
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  join(dir: string, ...names: string[]): string;
  exists(path: string): Promise<boolean>;
  length(path: string): Promise<number | null>;
  modifiedMs(path: string): Promise<number | null>;
  readText(path: string): Promise<string>;
  /** The whole file, or `length` bytes from `offset`. */
  readBytes(path: string, range?: { offset: number; length: number }): Promise<Uint8Array>;
  /** Readers see the old or the new content, never a torn file. */
  writeAtomic(path: string, data: string | Uint8Array): Promise<void>;
  append(path: string, data: string | Uint8Array): Promise<void>;
  /** A writer starting at `offset` (the end of a partial download); the file is cut there first. */
  openWriter(path: string, offset?: number): Promise<FileWriter>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** Replaces `to` when it exists; the body is streamed, never held in memory whole. */
  copy(from: string, to: string): Promise<void>;
  /** A file or a directory tree; nothing when missing. */
  remove(path: string): Promise<void>;
  mkdirs(dir: string): Promise<void>;
  list(dir: string): Promise<FileEntry[]>;
  /**
   * What an image or video component can show: a file URI natively, an object URL on web. The
   * web's URL reads a snapshot of the file: once the file is written again it no longer loads.
   */
  displayUri(path: string): Promise<string>;
  /**
   * Calls `onChange` after the file at `path` (or a directory above it) is written, replaced,
   * moved or removed through these files, so a view can take a fresh display URI. Answers the
   * release.
   */
  watchFile(path: string, onChange: () => void): () => void;
  /** Asks for persistent storage where the platform has such a request, and reports the quota. */
  storageQuota(): Promise<StorageQuota>;
}

export function joinPath(dir: string, ...names: string[]): string {
  let out = dir.replace(/\/+$/, '');
  for (const name of names) {
    for (const part of name.split('/')) {
      if (part === '' || part === '.') continue;
      if (part === '..' || part.includes('\0')) throw new Error(`Unsafe path segment: ${part}`);
      out += `/${part}`;
    }
  }
  return out;
}

export function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : data;
}

/** Who watches which path; `changed` reaches the watchers of the path and of paths under it. */
export class FileWatchers {
  private readonly byPath = new Map<string, Set<() => void>>();

  watch(path: string, onChange: () => void): () => void {
    const set = this.byPath.get(path) ?? new Set();
    set.add(onChange);
    this.byPath.set(path, set);
    return () => {
      set.delete(onChange);
      if (set.size === 0 && this.byPath.get(path) === set) this.byPath.delete(path);
    };
  }

  changed(path: string): void {
    const due: Array<() => void> = [];
    for (const [p, set] of this.byPath) {
      if (p === path || p.startsWith(`${path}/`)) due.push(...set);
    }
    for (const onChange of due) {
      try {
        onChange();
      } catch {
        // A watcher's failure is its own.
      }
    }
  }
}
