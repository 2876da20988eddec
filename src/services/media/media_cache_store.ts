import { HEADER_PEEK_BYTES, peekImageDimensions } from '@/core/media/image_header';
import { isIndexableName, isThumbSizedEdge, netMarkerOf } from '@/core/media/media_cache_keys';
import { ValueNotifier } from '@/core/shared/observable';
import { appFiles } from '@/platform/files/app_files';

import { mediaLog } from './media_log';

export const CACHE_DIR_NAME = 'chat_media_cache';
const STALE_PART_MS = 3_600_000;
const INDEX_WAIT_MS = 600;

interface ManifestEntry {
  size: number;
  modifiedMs: number;
}

/**
 * The cache directory on disk with two in-memory views of it: the manifest (every file this
 * process knows to be there, with size and time, kept current on each write and removal) and the
 * file index (name to path, what the lookups found). Synchronous peeks read only these.
 */
export class MediaCacheStore {
  private _dir: string | null = null;
  private _dirPending: Promise<string> | null = null;
  private readonly manifest = new Map<string, ManifestEntry>();
  private readonly index = new Map<string, string>();
  private pruning = false;
  private pruneStarted = false;
  private warmStarted = false;
  private warmPending: Promise<void> | null = null;
  indexWarm = false;
  readonly indexRevision = new ValueNotifier(0);
  /** Raised at each clear: writes that began before it leave nothing behind in the manifest. */
  generation = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** The directory, created on first use; the first resolution starts a pruning pass. */
  async dir(): Promise<string> {
    if (this._dir !== null) {
      if (!this.pruneStarted) this.startPrune();
      return this._dir;
    }
    this._dirPending ??= (async () => {
      const dir = appFiles.join(await appFiles.supportDir(), CACHE_DIR_NAME);
      if (!(await appFiles.exists(dir))) await appFiles.mkdirs(dir);
      this._dir = dir;
      return dir;
    })().finally(() => {
      this._dirPending = null;
    });
    const dir = await this._dirPending;
    if (!this.pruneStarted) this.startPrune();
    return dir;
  }

  /** Known synchronously only after the first `dir()`. */
  get dirSync(): string | null {
    return this._dir;
  }

  private startPrune(): void {
    this.pruneStarted = true;
    void this.pruneIfNeeded();
  }

  async pathOf(name: string): Promise<string> {
    return appFiles.join(await this.dir(), name);
  }

  private nameOf(path: string): string | null {
    if (this._dir === null || !path.startsWith(`${this._dir}/`)) return null;
    const name = path.slice(this._dir.length + 1);
    return name.includes('/') ? null : name;
  }

  // --- index -------------------------------------------------------------------------------

  indexed(name: string): string | null {
    return this.index.get(name) ?? null;
  }

  rememberPath(name: string, path: string): void {
    if (name === '') return;
    if (path === '') this.index.delete(name);
    else this.index.set(name, path);
  }

  forgetPath(name: string): void {
    this.index.delete(name);
  }

  get indexSize(): number {
    return this.index.size;
  }

  // --- manifest ----------------------------------------------------------------------------

  /** A path when the manifest holds the file with a length above 0; no disk access. */
  fileIfExists(path: string): string | null {
    try {
      if (path === '') return null;
      const name = this.nameOf(path);
      const entry = name === null ? undefined : this.manifest.get(name);
      return entry !== undefined && entry.size > 0 ? path : null;
    } catch {
      return null;
    }
  }

  /** The ".net" marker beside the file is known. */
  isNetworkFetched(path: string): boolean {
    const name = this.nameOf(path);
    return name !== null && this.manifest.has(netMarkerOf(name));
  }

  noteOnDisk(path: string, size: number, modifiedMs = this.now()): void {
    const name = this.nameOf(path);
    if (name !== null) this.manifest.set(name, { size, modifiedMs });
  }

  noteRemoved(path: string): void {
    const name = this.nameOf(path);
    if (name !== null) this.manifest.delete(name);
  }

  // --- file operations that keep the manifest current ---------------------------------------

  async writeFile(name: string, bytes: Uint8Array): Promise<string> {
    const generation = this.generation;
    const path = await this.pathOf(name);
    await appFiles.writeAtomic(path, bytes);
    if (generation === this.generation) this.noteOnDisk(path, bytes.length);
    else await appFiles.remove(path).catch(() => undefined);
    return path;
  }

  async removeFile(path: string): Promise<void> {
    this.noteRemoved(path);
    await appFiles.remove(path);
  }

  async renameFile(from: string, to: string): Promise<void> {
    await appFiles.rename(from, to);
    const size = (await appFiles.length(to)) ?? 0;
    this.noteRemoved(from);
    this.noteOnDisk(to, size);
  }

  /** The length on disk (the manifest is updated with what is found), null when missing. */
  async diskLength(path: string): Promise<number | null> {
    const len = await appFiles.length(path);
    if (len === null) this.noteRemoved(path);
    else this.noteOnDisk(path, len, this.manifestEntryOf(path)?.modifiedMs ?? this.now());
    return len;
  }

  private manifestEntryOf(path: string): ManifestEntry | undefined {
    const name = this.nameOf(path);
    return name === null ? undefined : this.manifest.get(name);
  }

  async markNetworkFetched(path: string): Promise<void> {
    try {
      await this.writeFile(netMarkerOf(path.slice(path.lastIndexOf('/') + 1)), new Uint8Array(0));
    } catch {
      // A missing marker only costs a header probe later.
    }
  }

  /** A full picture of 1..419 px without a ".net" marker stands in a thumbnail's place. */
  async isPollutedFullImage(path: string): Promise<boolean> {
    try {
      const len = await this.diskLength(path);
      if (len === null || len === 0) return true;
      if (this.isNetworkFetched(path) || (await appFiles.exists(`${path}.net`))) return false;
      const head = await appFiles.readBytes(path, { offset: 0, length: Math.min(len, HEADER_PEEK_BYTES) });
      const dims = peekImageDimensions(head);
      if (dims === null) return false;
      return isThumbSizedEdge(Math.max(dims.width, dims.height));
    } catch {
      return false;
    }
  }

  /** Deletes the file and its marker; errors ignored. */
  async removeWithMarker(path: string): Promise<void> {
    await this.removeFile(path).catch(() => undefined);
    await this.removeFile(`${path}.net`).catch(() => undefined);
  }

  // --- warm-up and pruning -----------------------------------------------------------------

  warmIndexInBackground(): void {
    if (this.warmStarted) return;
    this.warmStarted = true;
    this.warmPending = this.warm();
  }

  private async warm(): Promise<void> {
    const generation = this.generation;
    try {
      const dir = await this.dir();
      const entries = await appFiles.list(dir);
      // A logout during the listing: what it saw is gone.
      if (generation !== this.generation) return;
      for (const e of entries) {
        if (e.isDirectory) continue;
        if (!this.manifest.has(e.name)) {
          this.manifest.set(e.name, { size: e.size, modifiedMs: e.modifiedMs ?? this.now() });
        }
        if (!isIndexableName(e.name) || e.size <= 0) continue;
        if (!this.index.has(e.name)) this.index.set(e.name, e.path);
      }
    } catch (e) {
      mediaLog('MediaCacheService.warmIndex', e);
    } finally {
      this.indexWarm = true;
      this.indexRevision.value += 1;
    }
  }

  /** Starts the warm-up and waits for it at most 600 ms. */
  async ensureIndexWarm(): Promise<void> {
    if (this.indexWarm) return;
    this.warmIndexInBackground();
    if (this.indexWarm || this.warmPending === null) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    await Promise.race([
      this.warmPending,
      new Promise<void>((r) => {
        timer = setTimeout(r, INDEX_WAIT_MS);
      }),
    ]);
    if (timer !== null) clearTimeout(timer);
  }

  async pruneIfNeeded(): Promise<void> {
    if (this.pruning) return;
    this.pruning = true;
    try {
      const dir = this._dir ?? (await this.dir());
      const cutoff = this.now() - STALE_PART_MS;
      for (const e of await appFiles.list(dir)) {
        if (e.isDirectory || !e.name.endsWith('.part')) continue;
        try {
          if (e.modifiedMs === null || e.modifiedMs > cutoff) continue;
          await this.removeFile(e.path);
        } catch {
          // Skipped; the next pass tries again.
        }
      }
    } catch (e) {
      mediaLog('MediaCacheService.prune', e);
    } finally {
      this.pruning = false;
    }
  }

  /** Logout: the directory's files and both views go. */
  async clearAll(): Promise<void> {
    this.generation += 1;
    this.index.clear();
    this.manifest.clear();
    const dir = this._dir ?? appFiles.join(await appFiles.supportDir(), CACHE_DIR_NAME);
    try {
      for (const e of await appFiles.list(dir)) await appFiles.remove(e.path).catch(() => undefined);
    } catch (e) {
      mediaLog('MediaCacheService.clear', e);
    }
    this.index.clear();
    this.manifest.clear();
  }
}
