/*
 * Keeps the shared record of which media bodies are on disk, in transfer, visible or failed, and
 * answers lookups by URL. A URL becomes a cache key, which names its transfer state and set
 * entries, and that becomes a file key, which names its body in the store. Synchronous lookups
 * rely on the store's index, while `peekCachedFile` checks the disk and corrects the index.
 * `generation` ties the parts together at logout, so that a write begun earlier is not indexed for
 * the next user.
 */
import {
  fileKeyForCacheKey,
  isFullImageObjectUrl,
  looksLikeVideoUrl,
  type MediaTransferState,
  MediaTransferStates,
  posterKeyOf,
  trimOldest,
} from '@/core/media/media_cache_keys';
import { mediaCacheKey } from '@/core/media/media_reference';
import { ValueNotifier } from '@/core/shared/observable';
import { appFiles } from '@/platform/files/app_files';

import { ConnectivityService } from '../base/connectivity_service';
import { MediaCacheStore } from './media_cache_store';
import { mediaLog } from './media_log';
import { TransferStates } from './media_transfer_states';

const VISIBLE_MAX = 20;

/**
 * The state the media cache's parts share: the store, the transfer states and the key sets,
 * with the lookups and publications of a body on disk.
 */
export class MediaCacheCore {
  readonly store: MediaCacheStore;
  readonly states: TransferStates;
  readonly inFlight = new Map<string, Promise<string | null>>();
  readonly prefetchQueue: string[] = [];
  readonly queued = new Set<string>();
  readonly failed = new Set<string>();
  /** Keys the storage answered 404 or 410 for, with that answer: not asked again until forgotten. */
  readonly missing = new Map<string, string>();
  /**
   * Insertion order is the order of recency, which `markVisible` maintains.
   */
  readonly visible = new Set<string>();
  readonly abort = new Set<string>();
  /**
   * Maps a cache key to the last URL seen for it.
   */
  readonly rememberedUrls = new Map<string, string>();
  readonly conversationPins = new Set<string>();
  readonly pins = new Set<string>();
  readonly diskFrames = new Set<string>();
  readonly blurMemory = new Map<string, string>();
  readonly diskRevision = new ValueNotifier(0);
  readonly resumeRevision = new ValueNotifier(0);
  /** Raised at each clear of user data: work begun before it stops and stores nothing. */
  generation = 0;

  /**
   * The callbacks let the transfer states ask about files and report back without holding the
   * core. A stalled key lands in `failed` and leaves it when `notifyFileReady` runs.
   */
  constructor(readonly now: () => number = Date.now) {
    this.store = new MediaCacheStore(now);
    this.states = new TransferStates(
      {
        hasFile: (key) => this.hasFileForKey(key),
        isOffline: () => this.isOffline(),
        onFound: () => this.bumpDisk(),
        onStalled: (key) => this.failed.add(key),
      },
      now,
    );
  }

  get indexRevision(): ValueNotifier<number> {
    return this.store.indexRevision;
  }

  isOffline(): boolean {
    return ConnectivityService.instance.isOffline;
  }

  bumpDisk(): void {
    this.diskRevision.value += 1;
  }

  cacheKeyOf(url: string): string {
    return mediaCacheKey(url);
  }

  keyForUrl(url: string): string {
    return fileKeyForCacheKey(mediaCacheKey(url));
  }

  posterKeyForUrl(url: string): string {
    return posterKeyOf(this.keyForUrl(url));
  }

  rememberUrl(url: string): void {
    if (url !== '') this.rememberedUrls.set(mediaCacheKey(url), url);
  }

  markVisible(url: string): void {
    if (url === '') return;
    const key = mediaCacheKey(url);
    // A Set keeps its insertion order, so deleting first moves the key to the newest end. With A,
    // B, C present, marking A gives B, C, A; a bare add would leave A the first to be trimmed.
    this.visible.delete(key);
    this.visible.add(key);
    this.rememberUrl(url);
    trimOldest(this.visible, VISIBLE_MAX);
  }

  isVisibleKey(key: string): boolean {
    return this.visible.has(key);
  }

  stateFor(url: string): ValueNotifier<MediaTransferState> {
    return this.states.stateFor(mediaCacheKey(url));
  }

  setState(url: string, state: MediaTransferState): void {
    this.states.set(mediaCacheKey(url), state);
  }

  /**
   * Takes a cache key, not a URL. For a video an indexed poster is enough.
   */
  private hasFileForKey(cacheKey: string): boolean {
    const fileKey = fileKeyForCacheKey(cacheKey);
    if (this.store.indexed(fileKey) !== null) return true;
    return looksLikeVideoUrl(cacheKey) && this.store.indexed(posterKeyOf(fileKey)) !== null;
  }

  /** The indexed body (or a video's poster); the path is not checked again. */
  peekCachedFileSync(url: string): string | null {
    if (url === '') return null;
    const fileKey = this.keyForUrl(url);
    const hit = this.store.indexed(fileKey);
    if (hit !== null) return hit;
    return looksLikeVideoUrl(url) ? this.store.indexed(posterKeyOf(fileKey)) : null;
  }

  /**
   * Answers from the index alone, so a file deleted behind the store's back still counts until
   * `peekCachedFile` looks.
   */
  hasDurableDisk(url: string): boolean {
    return url !== '' && this.peekCachedFileSync(url) !== null;
  }

  /**
   * Only URLs of full images are examined; the rest answer false without touching the file.
   */
  async isPollutedFullImageFile(url: string, path: string): Promise<boolean> {
    if (!isFullImageObjectUrl(url)) return false;
    return this.store.isPollutedFullImage(path);
  }

  /**
   * The index entry goes before the awaited deletion, so a synchronous lookup made meanwhile
   * cannot return the path being removed.
   */
  async evictPollutedFullImage(url: string, path: string): Promise<void> {
    this.store.forgetPath(this.keyForUrl(url));
    await this.store.removeWithMarker(path);
    const key = mediaCacheKey(url);
    // Only 'ready' is a claim about the removed file; other phases, such as a transfer under way,
    // are left as they are.
    if (this.states.phaseOf(key) === 'ready' && this.states.peek(key) !== null) {
      this.states.replace(key, MediaTransferStates.idle);
    }
    this.bumpDisk();
  }

  notifyFileReady(url: string): void {
    this.failed.delete(mediaCacheKey(url));
    this.setState(url, MediaTransferStates.ready);
    this.bumpDisk();
  }

  /** The body's file when it is on disk and clean; a polluted one is evicted on the way. */
  async cleanBodyOnDisk(url: string, path: string): Promise<string | null> {
    // An absent or zero-length file is no body; it is reported as null but not deleted here.
    const len = await this.store.diskLength(path);
    if (len === null || len <= 0) return null;
    if (await this.isPollutedFullImageFile(url, path)) {
      await this.evictPollutedFullImage(url, path);
      return null;
    }
    return path;
  }

  /**
   * Looks at the disk, not the index, and mends the index both ways. For a video without its body
   * it may answer with the poster, and then the state is not set to ready because the video itself
   * is still absent. Errors are logged and read as a miss.
   */
  async peekCachedFile(url: string): Promise<string | null> {
    if (url === '') return null;
    try {
      const fileKey = this.keyForUrl(url);
      const path = await this.store.pathOf(fileKey);
      if ((await this.cleanBodyOnDisk(url, path)) !== null) {
        this.store.rememberPath(fileKey, path);
        this.setState(url, MediaTransferStates.ready);
        return path;
      }
      this.store.forgetPath(fileKey);
      if (looksLikeVideoUrl(url)) {
        const posterKey = posterKeyOf(fileKey);
        const poster = await this.store.pathOf(posterKey);
        const len = await this.store.diskLength(poster);
        if (len !== null && len > 0) {
          this.store.rememberPath(posterKey, poster);
          return poster;
        }
      }
      return null;
    } catch (e) {
      mediaLog('MediaCacheService.peek', e);
      return null;
    }
  }

  /** Writes bytes flushed under a name in the cache directory and indexes it. */
  async writeIndexed(name: string, bytes: Uint8Array): Promise<string> {
    // Taken before the write and compared after it. If a write starts at generation 3 and a logout
    // raises it to 4 meanwhile, the path is returned but not indexed.
    const generation = this.generation;
    const path = await this.store.writeFile(name, bytes);
    if (generation === this.generation) this.store.rememberPath(name, path);
    return path;
  }

  /**
   * Answers null when the file is absent, though an error while reading it reaches the caller.
   */
  async readIndexedText(name: string): Promise<string | null> {
    const path = this.store.indexed(name) ?? (await this.store.pathOf(name));
    if ((await this.store.diskLength(path)) === null) return null;
    return appFiles.readText(path);
  }

  /** Logout: every set, state and file of the previous user goes. */
  async clearUserData(): Promise<void> {
    // Raised before the first await, so a write that finishes while the files are being cleared
    // already sees the new number.
    this.generation += 1;
    // Empties the same array in place, so whoever holds a reference to the queue sees it empty
    // too.
    this.prefetchQueue.length = 0;
    for (const set of [
      this.queued,
      this.failed,
      this.visible,
      this.abort,
      this.conversationPins,
      this.pins,
      this.diskFrames,
    ]) {
      set.clear();
    }
    this.rememberedUrls.clear();
    this.missing.clear();
    this.blurMemory.clear();
    this.states.clear();
    await this.store.clearAll();
    // Comes after the files are cleared, so listeners that look again do not find the old index.
    this.bumpDisk();
  }
}
