/*
 * Carries out the app's file operations through expo-file-system, with URI texts as paths. Each
 * call builds new File or Directory objects from its path, so no state outlives a call except the
 * handle an open writer holds until `close`. Calls that write, move or copy create the target's
 * missing parent directory first, and sizes and times go through one helper that turns a missing
 * file into nulls.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import type { AppFiles, FileEntry, FileWriter } from './app_files.types';
import { joinPath, toBytes } from './app_files.types';

function rootUri(dir: Directory): string {
  return dir.uri.replace(/\/+$/, '');
}

function ensureParent(file: File): void {
  const parent = file.parentDirectory;
  if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
}

/**
 * A null size means the file is missing, while an existing empty file gives 0; `length` passes
 * that difference on to its callers.
 */
function info(path: string): { exists: boolean; size: number | null; modifiedMs: number | null } {
  const f = new File(path);
  if (!f.exists) return { exists: false, size: null, modifiedMs: null };
  const i = f.info();
  return { exists: true, size: i.size ?? 0, modifiedMs: i.modificationTime ?? null };
}

export const appFiles: AppFiles = {
  // Android: the app's private files directory; cache holds what may be pruned.
  async supportDir() {
    return rootUri(Paths.document);
  },
  async tempDir() {
    return rootUri(Paths.cache);
  },
  join: joinPath,
  async exists(path) {
    return new File(path).exists || new Directory(path).exists;
  },
  async length(path) {
    return info(path).size;
  },
  async modifiedMs(path) {
    return info(path).modifiedMs;
  },
  readText(path) {
    return new File(path).text();
  },
  async readBytes(path, range) {
    const f = new File(path);
    if (!range) return f.bytes();
    const h = f.open(FileMode.ReadOnly);
    try {
      // Offset 10 with length 4 reads bytes 10 to 13. The handle is closed even when the read
      // throws.
      h.offset = range.offset;
      return h.readBytes(range.length);
    } finally {
      h.close();
    }
  },
  async writeAtomic(path, data) {
    const target = new File(path);
    ensureParent(target);
    // The temporary file sits beside its target, so the move stays within one directory; the time
    // and random text keep overlapping writes of one path apart. If writing it fails, the target
    // still has its old content.
    const tmp = new File(`${path}.tmp-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`);
    try {
      tmp.write(toBytes(data));
      tmp.moveSync(target, { overwrite: true });
    } catch (e) {
      if (tmp.exists) tmp.delete();
      throw e;
    }
  },
  async append(path, data) {
    const f = new File(path);
    ensureParent(f);
    if (!f.exists) f.create();
    f.write(toBytes(data), { append: true });
  },
  async openWriter(path, offset = 0) {
    const f = new File(path);
    ensureParent(f);
    if (!f.exists) f.create();
    // With 100 bytes on disk and offset 40, the first 40 are read back and replace the whole file,
    // and the writer continues at byte 40. This must finish before the handle below is opened and
    // positioned.
    const size = f.info().size ?? 0;
    // A handle cannot truncate: rewrite the kept head when the file runs past the offset.
    if (size > offset)
      f.write(
        offset === 0 ? new Uint8Array(0) : await appFiles.readBytes(path, { offset: 0, length: offset }),
      );
    const h = f.open(FileMode.ReadWrite);
    h.offset = offset;
    const writer: FileWriter = {
      async write(bytes) {
        h.writeBytes(bytes);
      },
      async close() {
        h.close();
      },
    };
    return writer;
  },
  async rename(from, to) {
    const target = new File(to);
    ensureParent(target);
    new File(from).moveSync(target, { overwrite: true });
  },
  async copy(from, to) {
    const target = new File(to);
    ensureParent(target);
    await new File(from).copy(target, { overwrite: true });
  },
  async remove(path) {
    const f = new File(path);
    if (f.exists) {
      f.delete();
      return;
    }
    const d = new Directory(path);
    if (d.exists) d.delete();
  },
  async mkdirs(dir) {
    const d = new Directory(dir);
    if (!d.exists) d.create({ intermediates: true, idempotent: true });
  },
  async list(dir) {
    const d = new Directory(dir);
    if (!d.exists) return [];
    return d.list().map((item): FileEntry => {
      const isDirectory = item instanceof Directory;
      // The cast is only there to reach `uri`, which files have as well.
      const path = rootUri(item as Directory);
      const name = path.slice(path.lastIndexOf('/') + 1);
      if (isDirectory) return { name, path, isDirectory, size: 0, modifiedMs: null };
      const i = (item as File).info();
      return { name, path, isDirectory, size: i.size ?? 0, modifiedMs: i.modificationTime ?? null };
    });
  },
  async displayUri(path) {
    return path;
  },
  // A file URI reads the file as it is now: nothing to renew.
  watchFile() {
    return () => undefined;
  },
  async storageQuota() {
    return { usageBytes: null, quotaBytes: Paths.availableDiskSpace, persisted: true };
  },
};
