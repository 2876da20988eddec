import type { AppFiles, FileEntry, FileWriter } from './app_files.types';
import { FileWatchers, joinPath, toBytes } from './app_files.types';

// The origin-private file system keeps file bodies on disk (not in memory) and its writable
// streams commit atomically on close, which gives writeAtomic for free.
const SUPPORT = '/support';
const TEMP = '/tmp';

const SWAP_SUFFIX = '.crswap';

function segments(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an app path: ${path}`);
  return path.split('/').filter((s) => s !== '');
}

async function root(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory();
}

async function dirHandle(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await root();
  for (const part of parts) {
    try {
      dir = await dir.getDirectoryHandle(part, { create });
    } catch {
      return null;
    }
  }
  return dir;
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle | null> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) return null;
  const dir = await dirHandle(parts, create);
  if (!dir) return null;
  try {
    return await dir.getFileHandle(name, { create });
  } catch {
    return null;
  }
}

async function fileOf(path: string): Promise<File | null> {
  const h = await fileHandle(path);
  return h ? h.getFile() : null;
}

async function mustFile(path: string): Promise<File> {
  const f = await fileOf(path);
  if (!f) throw new Error(`File not found: ${path}`);
  return f;
}

async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const h = await fileHandle(path, true);
  if (!h) throw new Error(`Cannot create ${path}`);
  const w = await h.createWritable({ keepExistingData: false });
  try {
    await w.write(bytes as Uint8Array<ArrayBuffer>);
    await w.close();
  } catch (e) {
    await w.abort().catch(() => undefined);
    throw e;
  }
}

// A File (and so an object URL made from it) is a snapshot: after a write it fails to load with
// net::ERR_UPLOAD_FILE_CHANGED. Watchers hear of every change and take a fresh URL.
const watchers = new FileWatchers();

/**
 * Object URLs per file. Every view of a file shares the URL of its current snapshot (a message
 * list can show one avatar dozens of times); the port owns them and revokes them when the file
 * changes or goes, when a URL of the old snapshot would no longer load anyway.
 */
const objectUrls = new Map<string, string[]>();
const sharedUrl = new Map<string, string>();
/** Bumped on every change under a path, so a URL made across a change is not shared. */
let changeCount = 0;
const LIST_BATCH = 64;

/** Object URLs of the path and of anything under it. */
function revokeUnder(path: string): void {
  for (const [p, urls] of [...objectUrls]) {
    if (p !== path && !p.startsWith(`${path}/`)) continue;
    for (const url of urls) URL.revokeObjectURL(url);
    objectUrls.delete(p);
    sharedUrl.delete(p);
  }
}

function changed(path: string): void {
  changeCount += 1;
  revokeUnder(path);
  watchers.changed(path);
}

export const appFiles: AppFiles = {
  async supportDir() {
    return SUPPORT;
  },
  async tempDir() {
    return TEMP;
  },
  join: joinPath,
  async exists(path) {
    if ((await fileHandle(path)) !== null) return true;
    return (await dirHandle(segments(path), false)) !== null;
  },
  async length(path) {
    return (await fileOf(path))?.size ?? null;
  },
  async modifiedMs(path) {
    return (await fileOf(path))?.lastModified ?? null;
  },
  async readText(path) {
    return (await mustFile(path)).text();
  },
  async readBytes(path, range) {
    const f = await mustFile(path);
    const blob = range ? f.slice(range.offset, range.offset + range.length) : f;
    return new Uint8Array(await blob.arrayBuffer());
  },
  async writeAtomic(path, data) {
    try {
      await writeWhole(path, toBytes(data));
    } finally {
      changed(path);
    }
  },
  async append(path, data) {
    const w = await appFiles.openWriter(path, (await appFiles.length(path)) ?? 0);
    await w.write(toBytes(data));
    await w.close();
  },
  async openWriter(path, offset = 0) {
    const h = await fileHandle(path, true);
    if (!h) throw new Error(`Cannot create ${path}`);
    const w = await h.createWritable({ keepExistingData: offset > 0 });
    if (offset > 0) {
      await w.truncate(offset);
      await w.seek(offset);
    }
    const writer: FileWriter = {
      async write(bytes) {
        await w.write(bytes as Uint8Array<ArrayBuffer>);
      },
      async close() {
        try {
          await w.close();
        } finally {
          changed(path);
        }
      },
    };
    return writer;
  },
  async rename(from, to) {
    const src = await fileHandle(from);
    if (!src) throw new Error(`File not found: ${from}`);
    const parts = segments(to);
    const name = parts.pop() ?? '';
    const dest = await dirHandle(parts, true);
    if (!dest) throw new Error(`Cannot create ${to}`);
    const movable = src as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    try {
      if (movable.move) {
        await appFiles.remove(to);
        await movable.move(dest, name);
        return;
      }
      const f = await src.getFile();
      const w = await (await dest.getFileHandle(name, { create: true })).createWritable();
      await f.stream().pipeTo(w);
      await appFiles.remove(from);
    } finally {
      changed(from);
      changed(to);
    }
  },
  async copy(from, to) {
    const f = await mustFile(from);
    const h = await fileHandle(to, true);
    if (!h) throw new Error(`Cannot create ${to}`);
    // pipeTo closes the writable, which commits the copy in one step.
    try {
      await f.stream().pipeTo(await h.createWritable({ keepExistingData: false }));
    } finally {
      changed(to);
    }
  },
  async remove(path) {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return;
    const dir = await dirHandle(parts, false);
    await dir?.removeEntry(name, { recursive: true }).catch(() => undefined);
    changed(path);
  },
  async mkdirs(dir) {
    await dirHandle(segments(dir), true);
  },
  async list(dir) {
    const d = await dirHandle(segments(dir), false);
    if (!d) return [];
    const out: FileEntry[] = [];
    const iterable = d as FileSystemDirectoryHandle & {
      entries(): AsyncIterable<[string, FileSystemHandle]>;
    };
    const files: Array<[string, FileSystemFileHandle]> = [];
    for await (const [name, handle] of iterable.entries()) {
      // Chromium's stand-in for a write still open: not a file of ours, and gone once it closes.
      if (name.endsWith(SWAP_SUFFIX)) continue;
      if (handle.kind === 'directory') {
        out.push({ name, path: joinPath(dir, name), isDirectory: true, size: 0, modifiedMs: null });
      } else {
        files.push([name, handle as FileSystemFileHandle]);
      }
    }
    // One getFile at a time costs a round trip each; a cache directory holds thousands.
    for (let i = 0; i < files.length; i += LIST_BATCH) {
      const batch = files.slice(i, i + LIST_BATCH);
      const stats = await Promise.all(batch.map(([, h]) => h.getFile().catch(() => null)));
      batch.forEach(([name], k) => {
        const f = stats[k];
        if (f)
          out.push({
            name,
            path: joinPath(dir, name),
            isDirectory: false,
            size: f.size,
            modifiedMs: f.lastModified,
          });
      });
    }
    return out;
  },
  async displayUri(path) {
    const shared = sharedUrl.get(path);
    if (shared !== undefined) return shared;
    const before = changeCount;
    const url = URL.createObjectURL(await mustFile(path));
    objectUrls.set(path, [...(objectUrls.get(path) ?? []), url]);
    if (before === changeCount) sharedUrl.set(path, url);
    return url;
  },
  watchFile(path, onChange) {
    return watchers.watch(path, onChange);
  },
  async storageQuota() {
    const persisted =
      (await navigator.storage.persisted?.()) || (await navigator.storage.persist?.()) || false;
    const est = await navigator.storage.estimate();
    return { usageBytes: est.usage ?? null, quotaBytes: est.quota ?? null, persisted };
  },
};
