import type { AppFiles, FileEntry, FileWriter } from './app_files.types';
import { FileWatchers, joinPath, toBytes } from './app_files.types';

interface Node {
  data: Uint8Array;
  modifiedMs: number;
}

/** In-memory files; directories exist implicitly as path prefixes (plus those made by mkdirs). */
export const fakeFiles = new Map<string, Node>();
const fakeDirs = new Set<string>();
let now = () => Date.now();

export function setFakeFilesClock(clock: () => number): void {
  now = clock;
}

/** Fault injection: reads or writes of paths ending in one of these names fail. */
export const fakeFileFaults = { failReads: new Set<string>(), failWrites: new Set<string>() };

function fault(kind: 'read' | 'write', path: string): void {
  const names = kind === 'read' ? fakeFileFaults.failReads : fakeFileFaults.failWrites;
  for (const name of names) if (path.endsWith(name)) throw new Error(`EIO: ${kind} failed: ${path}`);
}

export function resetFakeFiles(): void {
  fakeFiles.clear();
  fakeDirs.clear();
  fakeFileFaults.failReads.clear();
  fakeFileFaults.failWrites.clear();
  issuedSinceChange.clear();
  now = () => Date.now();
}

// As the browser's object URLs: a display URI reads the file as it was when the URI was made,
// and fails to load once the file has been written, moved or removed since. One path gives one
// URI text here, so the model is: it loads when it was asked for since the file last changed.
const issuedSinceChange = new Set<string>();
const watchers = new FileWatchers();

function touched(path: string): void {
  for (const p of [...issuedSinceChange])
    if (p === path || p.startsWith(`${path}/`)) issuedSinceChange.delete(p);
  watchers.changed(path);
}

/** Whether a display URI would load now: its file is there and unchanged since it was asked for. */
export function fakeDisplayUriLoads(uri: string): boolean {
  const path = uri.startsWith('fake://') ? uri.slice('fake://'.length) : null;
  return path !== null && fakeFiles.has(path) && issuedSinceChange.has(path);
}

function put(path: string, data: Uint8Array): void {
  fakeFiles.set(path, { data, modifiedMs: now() });
  touched(path);
}

function must(path: string): Node {
  const n = fakeFiles.get(path);
  if (!n) throw new Error(`File not found: ${path}`);
  return n;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

export const appFiles: AppFiles = {
  async supportDir() {
    return '/support';
  },
  async tempDir() {
    return '/tmp';
  },
  join: joinPath,
  async exists(path) {
    if (fakeFiles.has(path) || fakeDirs.has(path)) return true;
    return [...fakeFiles.keys()].some((k) => k.startsWith(`${path}/`));
  },
  async length(path) {
    return fakeFiles.get(path)?.data.length ?? null;
  },
  async modifiedMs(path) {
    return fakeFiles.get(path)?.modifiedMs ?? null;
  },
  async readText(path) {
    fault('read', path);
    return new TextDecoder().decode(must(path).data);
  },
  async readBytes(path, range) {
    fault('read', path);
    const d = must(path).data;
    return range ? d.slice(range.offset, range.offset + range.length) : d.slice();
  },
  async writeAtomic(path, data) {
    fault('write', path);
    put(path, toBytes(data).slice());
  },
  async append(path, data) {
    fault('write', path);
    put(path, concat(fakeFiles.get(path)?.data ?? new Uint8Array(0), toBytes(data)));
  },
  async openWriter(path, offset = 0) {
    put(path, (fakeFiles.get(path)?.data ?? new Uint8Array(0)).slice(0, offset));
    const writer: FileWriter = {
      async write(bytes) {
        put(path, concat(must(path).data, bytes));
      },
      async close() {},
    };
    return writer;
  },
  async rename(from, to) {
    const n = must(from);
    fakeFiles.delete(from);
    fakeFiles.set(to, n);
    touched(from);
    touched(to);
  },
  async copy(from, to) {
    put(to, must(from).data.slice());
  },
  async remove(path) {
    fakeFiles.delete(path);
    fakeDirs.delete(path);
    for (const k of [...fakeFiles.keys()]) if (k.startsWith(`${path}/`)) fakeFiles.delete(k);
    touched(path);
  },
  async mkdirs(dir) {
    fakeDirs.add(dir);
  },
  async list(dir) {
    const prefix = `${dir}/`;
    const out = new Map<string, FileEntry>();
    for (const [path, n] of fakeFiles) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash === -1) {
        out.set(rest, {
          name: rest,
          path,
          isDirectory: false,
          size: n.data.length,
          modifiedMs: n.modifiedMs,
        });
      } else {
        const name = rest.slice(0, slash);
        out.set(name, { name, path: prefix + name, isDirectory: true, size: 0, modifiedMs: null });
      }
    }
    return [...out.values()];
  },
  async displayUri(path) {
    if (fakeFiles.has(path)) issuedSinceChange.add(path);
    return `fake://${path}`;
  },
  watchFile(path, onChange) {
    return watchers.watch(path, onChange);
  },
  async storageQuota() {
    return { usageBytes: 0, quotaBytes: null, persisted: true };
  },
};
