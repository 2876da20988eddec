/*
 * Finds a displayable file for an image reference and publishes it as a snapshot that listeners
 * can follow. `resolve` looks in the cache's index, then on disk, and starts a download beside
 * that; `download` decides between retry, fallback and failure. Each `resolve` raises
 * `generation`, and async work carries the number it started with, so late answers for an earlier
 * address are dropped. `mount` must run before anything is fetched, and `unmount` stops the retry
 * timer and the cache subscriptions.
 */
import { localAppFile } from '@/services/media/app_file_refs';
import type { MediaCacheService } from '@/services/media/media_cache_service';

export interface ResolvingInputs {
  reference: string;
  fallbackUrls: readonly string[];
  /**
   * Takes no part in finding the file, but a change of it alone makes `update` start over.
   */
  id: string;
}

export interface ResolvingSnapshot {
  file: string | null;
  failed: boolean;
  /**
   * The trimmed reference, or the fallback now being tried.
   */
  effectiveUrl: string;
}

/**
 * Retries after an address's first download, so at most four downloads in a row; a network return
 * or a new address starts the count again.
 */
const RETRY_MAX = 3;

/**
 * Cache first, then the cache's own download with retries and fallbacks. Failed stays until the
 * network returns, a file turns up or the inputs change: a render never starts a download. A
 * download that waits for the network is neither retried nor failed: the network's return resumes it.
 */
export class ResolvingImageEngine {
  private snap: ResolvingSnapshot;
  private listeners = new Set<() => void>();
  /**
   * Last fallback entry used or skipped, -1 before the first. It only moves forward until `update`
   * resets it.
   */
  private fallbackIndex = -1;
  /**
   * The address that `snap.file` was taken for; null also for a file the constructor found, until
   * `resolve` confirms or drops it.
   */
  private fileKey: string | null = null;
  private generation = 0;
  private inFlight = false;
  private retries = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private mounted = false;
  private unsubscribe: Array<() => void> = [];
  private inputs: ResolvingInputs;

  constructor(
    private readonly cache: MediaCacheService,
    inputs: ResolvingInputs,
  ) {
    this.inputs = { ...inputs, fallbackUrls: [...inputs.fallbackUrls] };
    this.snap = { file: null, failed: false, effectiveUrl: inputs.reference.trim() };
    // The first render shows an indexed file at once.
    const hit = this.indexedFor(this.snap.effectiveUrl);
    if (hit !== null) this.snap = { ...this.snap, file: hit };
  }

  /**
   * This and `getSnapshot` are arrow properties, so they can be passed on without losing `this`.
   */
  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getSnapshot = (): ResolvingSnapshot => this.snap;

  get downloadRunning(): boolean {
    return this.inFlight;
  }

  private set(patch: Partial<ResolvingSnapshot>): void {
    const next = { ...this.snap, ...patch };
    // An unchanged result keeps the same snapshot object and wakes no listener, so comparing by
    // identity is enough to detect a change.
    if (
      next.file === this.snap.file &&
      next.failed === this.snap.failed &&
      next.effectiveUrl === this.snap.effectiveUrl
    )
      return;
    this.snap = next;
    // Iterates over a copy: a listener added during the round is not called in it.
    for (const l of [...this.listeners]) l();
  }

  private indexedFor(url: string): string | null {
    return url === '' ? null : this.cache.peekCachedFileSync(url);
  }

  mount(): void {
    this.mounted = true;
    const cache = this.cache;
    cache.warmIndexInBackground();
    cache.ensureConnectivityHook();
    this.unsubscribe = [
      cache.indexRevision.subscribe(() => this.onIndexReady()),
      cache.diskRevision.subscribe(() => this.onFileReady()),
      cache.resumeRevision.subscribe(() => this.onNetworkResume()),
    ];
    this.resolve(this.snap.effectiveUrl);
  }

  unmount(): void {
    this.mounted = false;
    this.cancelRetry();
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
  }

  update(inputs: ResolvingInputs): void {
    const old = this.inputs;
    // Compared by content, so a caller that builds a new but equal fallback array on each render
    // does not restart the download.
    const same =
      old.id === inputs.id &&
      old.reference === inputs.reference &&
      old.fallbackUrls.length === inputs.fallbackUrls.length &&
      old.fallbackUrls.every((u, i) => u === inputs.fallbackUrls[i]);
    if (same) return;
    this.inputs = { ...inputs, fallbackUrls: [...inputs.fallbackUrls] };
    this.cancelRetry();
    // Cleared before `resolve`, or the old address's running download would block the new one.
    this.inFlight = false;
    this.retries = 0;
    this.fallbackIndex = -1;
    this.fileKey = null;
    this.set({ failed: false, file: null, effectiveUrl: inputs.reference.trim() });
    if (this.mounted) this.resolve(this.snap.effectiveUrl);
  }

  /** A file that turned out unusable is dropped and fetched again. */
  dropFile(): void {
    this.fileKey = null;
    // A download that delivered its file leaves this flag set; without the reset,
    // `ensureNativeDownload` would return at once.
    this.inFlight = false;
    this.set({ file: null });
    if (this.mounted) this.ensureNativeDownload(this.snap.effectiveUrl, this.generation);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private live(gen: number): boolean {
    return this.mounted && gen === this.generation;
  }

  private take(file: string, url: string): void {
    this.fileKey = url;
    this.set({ file, failed: false });
    void this.checkPolluted(file, url);
  }

  private async checkPolluted(file: string, url: string): Promise<void> {
    try {
      if (await this.cache.isPollutedFullImage(url, file)) {
        await this.cache.evictPollutedFullImage(url, file);
        // The check is asynchronous, so the file is dropped only if it is still the one shown.
        if (this.snap.file === file) this.dropFile();
      }
    } catch {
      // Shown as it is.
    }
  }

  private resolve(url: string): void {
    this.generation += 1;
    const gen = this.generation;
    // Local files branch off before the cache lookup and the download.
    if (url.startsWith('file:')) return void this.resolveLocal(url, gen);
    const hit = this.indexedFor(url);
    if (hit !== null) this.take(hit, url);
    else if (this.snap.file !== null && this.fileKey !== url) {
      this.fileKey = null;
      this.set({ file: null });
    }
    // The disk lookup and the download run side by side; whichever finds the file first shows it.
    void this.tryLocal(url, gen);
    this.ensureNativeDownload(url, gen);
  }

  /** A picked or temporary file is shown from disk; any other "file:" reference fails. */
  private async resolveLocal(url: string, gen: number): Promise<void> {
    const path = await localAppFile(url);
    if (!this.live(gen)) return;
    if (path !== null) {
      this.fileKey = url;
      this.set({ file: path, failed: false });
    } else {
      this.set({ failed: true });
    }
  }

  private async tryLocal(url: string, gen: number): Promise<void> {
    if (url === '') return;
    try {
      const file = await this.cache.peekCachedFile(url);
      if (this.live(gen) && file !== null) this.take(file, url);
    } catch {
      // The download path goes on.
    }
  }

  private ensureNativeDownload(url: string, gen: number): void {
    // Guards the single download: several events lead here, and a second call while one runs does
    // nothing.
    if (url === '' || this.snap.file !== null || this.inFlight) return;
    this.inFlight = true;
    void this.download(url, gen);
  }

  private async download(url: string, gen: number): Promise<void> {
    const cache = this.cache;
    try {
      let file = await cache.ensureDownloaded(url);
      if (!this.live(gen)) return;
      // A null answer does not prove the file is absent, so the index and then the disk are asked
      // before it counts as a miss.
      if (file === null) file = cache.peekCachedFileSync(url) ?? (await cache.peekCachedFile(url));
      if (!this.live(gen)) return;
      if (file !== null) return this.take(file, url);
      // Offline no retry or fallback can succeed: wait for the network's return.
      if (cache.stateFor(url).value.phase === 'waitingNetwork') {
        this.inFlight = false;
        return;
      }
      const state = cache.stateFor(url).value;
      // The stored object is no picture: no retry can change that, so the tile shows it as broken.
      if (state.phase === 'failed' && state.error === 'not_a_picture' && !this.hasFallback()) {
        this.inFlight = false;
        this.set({ failed: true });
        return;
      }
      // With a fallback left, a failed phase switches at once. Otherwise the third download does,
      // when `retries` has reached 2.
      if ((cache.stateFor(url).value.phase === 'failed' || this.retries >= 2) && this.hasFallback()) {
        this.inFlight = false;
        return this.nextFallback();
      }
      // Waits 900, 1800, 2700, then 3600 ms as `retries` goes from 0 to 3. `cancelRetry` does not
      // stop this wait, hence the checks after it.
      await new Promise((r) => setTimeout(r, (this.retries + 1) * 900));
      if (!this.live(gen) || this.snap.file !== null) return;
      file = await cache.peekCachedFile(url);
      if (!this.live(gen)) return;
      if (file !== null) return this.take(file, url);
    } catch {
      // An error counts as a missed attempt without the wait above; a superseded download leaves
      // the flags to its successor.
      if (!this.live(gen)) return;
    }
    this.inFlight = false;
    if (this.retries < RETRY_MAX) {
      this.retries += 1;
      this.cancelRetry();
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.live(gen) && this.snap.file === null) this.ensureNativeDownload(url, gen);
      }, this.retries * 500);
    } else if (this.hasFallback()) {
      this.nextFallback();
    } else {
      this.set({ failed: true });
    }
  }

  private hasFallback(): boolean {
    const list = this.inputs.fallbackUrls;
    for (let i = this.fallbackIndex + 1; i < list.length; i += 1) {
      const u = list[i]!.trim();
      // The address in use is no alternative to itself. This test must match the one in
      // `nextFallback`, which relies on it to find an entry.
      if (u !== '' && u !== this.snap.effectiveUrl) return true;
    }
    return false;
  }

  private nextFallback(): void {
    const list = this.inputs.fallbackUrls;
    for (let i = this.fallbackIndex + 1; i < list.length; i += 1) {
      this.fallbackIndex = i;
      const u = list[i]!.trim();
      if (u === '' || u === this.snap.effectiveUrl) continue;
      this.inFlight = false;
      this.retries = 0;
      this.fileKey = null;
      this.set({ effectiveUrl: u, failed: false, file: null });
      this.resolve(u);
      return;
    }
  }

  private onIndexReady(): void {
    if (!this.mounted || this.snap.file !== null) return;
    const hit = this.indexedFor(this.snap.effectiveUrl);
    if (hit !== null) this.take(hit, this.snap.effectiveUrl);
  }

  private onFileReady(): void {
    if (!this.mounted) return;
    const url = this.snap.effectiveUrl;
    if (this.snap.file !== null) {
      // Any disk change lands here; a file the index still names for this address stays as it is.
      if (this.indexedFor(url) === this.snap.file) return;
      // Evicted or replaced under us.
      this.fileKey = null;
      this.inFlight = false;
      this.set({ file: null });
    }
    const hit = this.indexedFor(url);
    if (hit !== null) return this.take(hit, url);
    void this.cache.peekCachedFile(url).then(
      (file) => {
        if (this.mounted && file !== null && this.snap.file === null) this.take(file, url);
      },
      () => undefined,
    );
  }

  private onNetworkResume(): void {
    if (!this.mounted) return;
    // A download that waited for the network, or a pending retry, gives way to a fresh start on
    // the current address, which may be a fallback.
    this.inFlight = false;
    this.retries = 0;
    this.cancelRetry();
    this.set({ failed: false });
    this.resolve(this.snap.effectiveUrl);
  }
}
