/*
 * Decides which picture a gallery page can show and publishes it as a snapshot to listeners. After
 * start, cache ticks and update calls lead to ensureFull, which tries the locked file, the cache,
 * the item's own bytes and finally a download. Files found on the way go through adoptFullFile,
 * which rejects polluted ones and locks the rest. Because nearly every step waits on something, a
 * generation number tells older runs to stop, and dispose ends them all.
 */
import { ChangeNotifier } from '@/core/shared/observable';

import { FULL_WAIT_MS, HD_PILL_AFTER_MS, localBytesAreFullQuality } from './gallery_rules';
import { GalleryItems, type MediaGalleryItem } from './media_gallery_item';

export interface GalleryImageServices {
  cache: {
    peekCachedFileSync(url: string): string | null;
    peekCachedFile(url: string): Promise<string | null>;
    isTransferReady(url: string): boolean;
    markTransferReady(url: string): void;
    markDiskFrameReady(id: string): void;
    isDiskFrameReady(id: string): boolean;
    hasDurableDisk(url: string): boolean;
    markVisible(url: string): void;
    pin(url: string): void;
    ensureDownloaded(url: string): Promise<string | null>;
    retryDownload(url: string): Promise<string | null>;
    putBytesForUrl(
      bytes: Uint8Array,
      url: string,
      opts: { messageId?: string; trustedFullBody?: boolean },
    ): Promise<string | null>;
    isPollutedFullImage(url: string, file: string): Promise<boolean>;
    evictPollutedFullImage(url: string, file: string): Promise<void>;
    /** Disk-revision and index-ready ticks. */
    onTick(listener: () => void): () => void;
  };
  /** A file that exists with at least one byte; errors count as gone. */
  fileAlive(path: string): Promise<boolean>;
  /** A throttled debug line "<scope>: <error>". */
  log(scope: string, error: string): void;
  sleep(ms: number): Promise<void>;
}

/**
 * Replaced as a whole and never edited in place, so listeners can detect a change by comparing
 * references. hasFull can be true while fullFile is null: after the page is left, or when the
 * item's own bytes are shown.
 */
export interface GalleryImageSnapshot {
  readonly fullFile: string | null;
  readonly thumbFile: string | null;
  readonly hasFull: boolean;
  readonly loadingFull: boolean;
  readonly fullFailed: boolean;
  readonly usingLocal: boolean;
}

const EMPTY: GalleryImageSnapshot = {
  fullFile: null,
  thumbFile: null,
  hasFull: false,
  loadingFull: false,
  fullFailed: false,
  usingLocal: false,
};

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * One picture page: a low-quality layer at once; on the current page the full picture from the
 * cache or a download, with the HD retry offer after 18 s. The adopted file stays locked so that
 * paging back shows it at once.
 */
export class GalleryImageEngine extends ChangeNotifier {
  private snap: GalleryImageSnapshot = EMPTY;
  /**
   * Raised by each ensureFull run, by a change of picture and by dispose. A run keeps its own
   * number and gives up after a wait if the number has moved on.
   */
  private generation = 0;
  /**
   * Turns false on dispose, after which set does nothing.
   */
  private alive = true;
  /**
   * Path of the adopted file. It outlives snap.fullFile, which is dropped when the page is left,
   * so coming back can skip the search.
   */
  private lockPath: string | null = null;
  /**
   * Runs out when the full picture takes too long and the retry should be offered.
   */
  private failTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Limits the wait for a download; kept here so that dispose can clear it.
   */
  private waitTimer: ReturnType<typeof setTimeout> | null = null;
  private offTick: (() => void) | null = null;
  private current: boolean;

  constructor(
    private item: MediaGalleryItem,
    current: boolean,
    private readonly s: GalleryImageServices,
  ) {
    super();
    this.current = current;
  }

  /**
   * An arrow property, so it can be passed around as a bare function without losing `this`. It
   * returns the same object until the next change.
   */
  readonly snapshot = (): GalleryImageSnapshot => this.snap;

  get full(): string {
    return GalleryItems.full(this.item);
  }

  get hasLocal(): boolean {
    return GalleryItems.hasLocal(this.item);
  }

  /** The sharp layer is shown: a full file, or trusted local bytes. */
  get showSharp(): boolean {
    // With a url and local bytes but usingLocal still false, this stays false and the low-quality
    // layer remains in view.
    const s = this.snap;
    return this.current && (s.fullFile !== null || (this.hasLocal && (this.full === '' || s.usingLocal)));
  }

  /**
   * Every call notifies, even when the patch changes nothing, so callers that run often compare
   * first.
   */
  private set(patch: Partial<GalleryImageSnapshot>): void {
    if (!this.alive) return;
    this.snap = { ...this.snap, ...patch };
    this.notifyListeners();
  }

  private cancelFailTimer(): void {
    if (this.failTimer !== null) clearTimeout(this.failTimer);
    this.failTimer = null;
  }

  /**
   * The constructor neither subscribes nor loads; the page stays empty until this runs. dispose
   * removes the tick listener added here.
   */
  start(): void {
    this.offTick = this.s.cache.onTick(() => this.onCacheTick());
    this.peekThumb();
    if (this.current) void this.ensureFull();
  }

  /**
   * Both the raised number and the alive flag are needed: the first stops waiting runs at their
   * next check, the second blocks any snapshot change that still gets through.
   */
  dispose(): void {
    this.generation += 1;
    this.cancelFailTimer();
    if (this.waitTimer !== null) clearTimeout(this.waitTimer);
    this.waitTimer = null;
    this.offTick?.();
    this.offTick = null;
    this.alive = false;
  }

  /** New page arguments. */
  update(item: MediaGalleryItem, current: boolean): void {
    const wasCurrent = this.current;
    this.current = current;
    // Another id or url means another picture, so the lock, the timer and the snapshot of the old
    // one must go and its running searches must stop. Otherwise a late result could put the old
    // picture on the new page.
    if (item.id !== this.item.id || item.url !== this.item.url) {
      this.item = item;
      this.generation += 1;
      this.cancelFailTimer();
      this.lockPath = null;
      this.snap = EMPTY;
      this.peekThumb();
      this.notifyListeners();
    } else this.item = item;
    if (current) {
      // Starts a search when the page has just become current or still has no file. A current page
      // that already shows its file is left alone on a plain re-render.
      if (!wasCurrent || this.snap.fullFile === null) void this.reshowLockedThenEnsure();
    } else if (wasCurrent) {
      // Leaving the page drops the decoded picture; the lock stays for a quick way back.
      this.set({ loadingFull: false, fullFile: null });
    }
  }

  /**
   * Shows the locked file right after one existence check, then lets ensureFull do the fuller
   * checks. If the file is gone, the lock is dropped first so that the search starts clean.
   */
  private async reshowLockedThenEnsure(): Promise<void> {
    const g = this.generation;
    const lock = this.lockPath;
    if (this.snap.fullFile === null && lock !== null) {
      const alive = await this.s.fileAlive(lock);
      // The page may have been disposed or given another picture during the file check.
      if (!this.alive || g !== this.generation) return;
      if (alive) this.set({ fullFile: lock, hasFull: true });
      else this.clearFullLock();
    }
    await this.ensureFull();
  }

  private peekThumb(): void {
    const thumb = GalleryItems.thumb(this.item);
    const file = thumb !== '' ? this.s.cache.peekCachedFileSync(thumb) : null;
    // Cache ticks land here often, so listeners are only told when the path differs.
    if (file !== this.snap.thumbFile) this.set({ thumbFile: file });
  }

  private onCacheTick(): void {
    if (!this.alive) return;
    this.peekThumb();
    // A neighbouring page that never had its full picture only refreshes its thumbnail, which
    // keeps ticks from loading full pictures off screen.
    if (this.current || this.snap.hasFull) void this.peekFullSync();
  }

  /**
   * Reacts to a cache change: adopts the file if the cache now has it, otherwise checks that the
   * locked file still exists and searches again on the current page if it does not.
   */
  private async peekFullSync(): Promise<void> {
    const full = this.full;
    if (full === '') return;
    const file = this.s.cache.peekCachedFileSync(full);
    if (file !== null) return this.adoptFullFile(file);
    const lock = this.lockPath;
    if (lock !== null && !(await this.s.fileAlive(lock))) {
      // Another run may have locked a different file during the check, and that newer lock must
      // not be cleared.
      if (!this.alive || lock !== this.lockPath) return;
      this.clearFullLock();
      if (this.current) void this.ensureFull();
    }
  }

  /**
   * Forgets the full picture in every form, the item's own bytes included, while the thumbnail and
   * the fullFailed flag stay.
   */
  private clearFullLock(): void {
    this.lockPath = null;
    this.cancelFailTimer();
    this.set({ hasFull: false, loadingFull: false, usingLocal: false, fullFile: null });
  }

  /**
   * The single place where a file becomes the full picture. A polluted file is evicted, and the
   * current page then searches again. A good one is locked, stops the retry timer and takes over
   * from local bytes.
   */
  private async adoptFullFile(file: string): Promise<void> {
    const full = this.full;
    if (full !== '' && (await this.s.cache.isPollutedFullImage(full, file))) {
      await this.s.cache.evictPollutedFullImage(full, file);
      if (this.lockPath === file || this.snap.fullFile === file) this.clearFullLock();
      if (this.current) void this.ensureFull();
      return;
    }
    if (!this.alive) return;
    // The same file is already in use, so repeated ticks cause no further notification.
    if (this.lockPath === file && this.snap.hasFull) return;
    this.cancelFailTimer();
    this.lockPath = file;
    this.set({ fullFile: file, hasFull: true, loadingFull: false, fullFailed: false, usingLocal: false });
  }

  /**
   * Goes from the cheapest source to the dearest and stops at the first that is enough. It can be
   * called repeatedly: each call takes a new number, which makes earlier runs stale.
   */
  async ensureFull(): Promise<void> {
    const g = ++this.generation;
    const stale = () => !this.alive || this.generation !== g;
    const full = this.full;
    const item = this.item;
    const bytes = item.localBytes ?? null;
    const hasLocal = this.hasLocal;
    if (full === '' && !hasLocal) return;

    // A picture already held is kept if it comes from local bytes, or if its locked file still
    // exists and is not polluted. A polluted one is evicted and the search goes on below.
    if (
      this.snap.hasFull &&
      (this.snap.usingLocal || (this.lockPath !== null && (await this.alive_(this.lockPath))))
    ) {
      if (stale()) return;
      if (this.snap.usingLocal || this.lockPath === null) return;
      if (!(await this.s.cache.isPollutedFullImage(full, this.lockPath))) return;
      await this.s.cache.evictPollutedFullImage(full, this.lockPath);
      if (stale()) return;
      this.clearFullLock();
    }
    if (this.lockPath !== null && !(await this.alive_(this.lockPath))) {
      if (stale()) return;
      this.clearFullLock();
    }
    if (stale()) return;

    if (full !== '') {
      const file = this.s.cache.peekCachedFileSync(full);
      if (file !== null) {
        this.s.cache.markTransferReady(full);
        if (item.id !== '') this.s.cache.markDiskFrameReady(item.id);
        await this.adoptFullFile(file);
        // hasFull still false after an adoption means the file was rejected, so the next source is
        // tried.
        if (stale() || this.snap.hasFull) return;
      }
    }

    // Tells whether local bytes may stand in even when they fail the quality check: yes without a
    // url, as nothing better can be fetched, or when the cache reports this picture as already on
    // disk.
    const onDevice = !hasLocal
      ? false
      : full === ''
        ? true
        : this.s.cache.isDiskFrameReady(item.id) || this.s.cache.hasDurableDisk(full);
    const trusted = hasLocal && localBytesAreFullQuality(bytes!);
    if (hasLocal && (full === '' || trusted || onDevice)) {
      // Full-quality bytes are also stored under the url. The write is not awaited, so the picture
      // appears without delay and a failed write is only logged.
      if (full !== '' && trusted) {
        void this.s.cache
          .putBytesForUrl(bytes!, full, { messageId: item.id, trustedFullBody: true })
          .catch((e) => this.s.log('Gallery full image', errText(e)));
      }
      this.set({ hasFull: true, usingLocal: true, loadingFull: false, fullFailed: false });
      if (full === '') return;
      // With a copy on disk the work is done. Otherwise the run continues to fetch the file while
      // the local bytes are already on view.
      if (this.s.cache.hasDurableDisk(full) || this.s.cache.isDiskFrameReady(item.id)) {
        this.s.cache.markTransferReady(full);
        return;
      }
    }

    const peeked = this.s.cache.peekCachedFileSync(full);
    if (peeked !== null) {
      await this.adoptFullFile(peeked);
      if (stale() || this.snap.hasFull) return;
    }

    // The cache reports the picture as ready although the quick lookup found nothing, so the
    // slower asynchronous lookup gets a turn. If that fails as well, local bytes end the search
    // without a download.
    if (this.s.cache.isDiskFrameReady(item.id) || this.s.cache.isTransferReady(full)) {
      this.s.cache.markTransferReady(full);
      const file = this.s.cache.peekCachedFileSync(full) ?? (await this.s.cache.peekCachedFile(full));
      if (stale()) return;
      if (file !== null) {
        await this.adoptFullFile(file);
        if (stale() || this.snap.hasFull) return;
      }
      if (this.snap.usingLocal || hasLocal) {
        this.set({ loadingFull: false, hasFull: true, usingLocal: hasLocal });
        return;
      }
    }

    if (this.snap.loadingFull) return;
    this.set({ loadingFull: true, fullFailed: false });
    this.s.cache.pin(full);
    this.s.cache.markVisible(full);
    this.cancelFailTimer();
    // Only offers the retry; the download itself keeps running, and a file that arrives later in
    // the same run is still adopted and clears the failed flag.
    this.failTimer = setTimeout(() => {
      this.failTimer = null;
      if (this.alive && this.generation === g && !this.snap.hasFull)
        this.set({ loadingFull: false, fullFailed: true });
    }, HD_PILL_AFTER_MS);
    try {
      const file = await this.withLimit(this.s.cache.ensureDownloaded(full), FULL_WAIT_MS);
      if (stale()) return;
      if (file !== null) {
        await this.adoptFullFile(file);
        if (stale() || this.snap.hasFull) return;
      }
      // A missing file is not final yet: after 500 ms the cache is asked once more, in case the
      // file was registered a little late.
      await this.s.sleep(500);
      if (stale()) return;
      const late = this.s.cache.peekCachedFileSync(full) ?? (await this.s.cache.peekCachedFile(full));
      if (stale()) return;
      if (late !== null) {
        await this.adoptFullFile(late);
        if (stale() || this.snap.hasFull) return;
      }
      this.cancelFailTimer();
      this.set({ loadingFull: false, fullFailed: true });
    } catch (e) {
      // The error is logged even for a stale run, but only the latest run may mark the page as
      // failed.
      this.s.log('Gallery full image', errText(e));
      if (!stale()) {
        this.cancelFailTimer();
        this.set({ loadingFull: false, fullFailed: true });
      }
    }
  }

  /** At most `ms` for the download; a timeout counts as no file. */
  private withLimit(p: Promise<string | null>, ms: number): Promise<string | null> {
    // Whichever settles first wins. The timeout does not cancel the download; its later result is
    // simply ignored here.
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => resolve(null), ms);
      this.waitTimer = t;
      const done = () => {
        clearTimeout(t);
        // The field may already hold the timer of a newer wait, which must stay reachable for
        // dispose.
        if (this.waitTimer === t) this.waitTimer = null;
      };
      p.then(
        (v) => (done(), resolve(v)),
        (e: unknown) => (done(), reject(e)),
      );
    });
  }

  /**
   * Asks whether a file exists; the similarly named alive field is about the engine itself.
   */
  private alive_(path: string): Promise<boolean> {
    return this.s.fileAlive(path);
  }

  /** A tap on the HD offer: a polluted lock is evicted and the download starts over. */
  async retryFull(): Promise<void> {
    const full = this.full;
    if (full === '') return;
    const lock = this.lockPath;
    if (lock !== null && (await this.s.cache.isPollutedFullImage(full, lock)))
      await this.s.cache.evictPollutedFullImage(full, lock);
    // The lock and the flags must be reset before the new search, because ensureFull returns early
    // while hasFull or loadingFull is set.
    this.clearFullLock();
    this.set({ fullFailed: false, loadingFull: false });
    // A failed retry counts as no file. ensureFull then looks in the cache, downloads if needed
    // and sets the final state.
    await this.s.cache.retryDownload(full).catch(() => null);
    await this.ensureFull();
  }
}
