import { ChatMediaDisplay } from '@/core/chat_media_display';
import { decodeChatPreviewTiny } from '@/core/chat_media_prepare';
import { type MediaTransferState, MediaTransferStates } from '@/core/media_cache_keys';
import type { ValueNotifier } from '@/core/observable';
import { frameScheduler } from '@/platform/frame_scheduler';
import type { MediaCacheService } from '@/services/media_cache_service';
import { MediaDecodeGate } from '@/services/media_decode_gate';
import { MediaScrollGate } from '@/services/media_scroll_gate';

export interface ThumbInputs {
  id: string;
  thumbnailUrl: string | null;
  mediaUrl: string | null;
  msgType: string;
  localBytes: Uint8Array | null;
  previewTiny: string | null;
  blurHash: string | null;
  showStatus: boolean;
  decodeWidth: number;
}

export type SoftLayer =
  | { kind: 'mem'; key: string; bytes: Uint8Array }
  | { kind: 'tiny'; key: string; bytes: Uint8Array }
  | { kind: 'under'; key: string; path: string };

/** What one build paints, bottom to top. */
export interface ThumbPlan {
  video: boolean;
  decodeWidth: number;
  blurHash: string | null;
  soft: SoftLayer | null;
  sharp: { key: string; path: string } | null;
  network: { key: string; id: string; url: string; fallbacks: string[] } | null;
  ring: { progress: number | null; diameter: number; stroke: number } | null;
  waiting: boolean;
  chip: boolean;
}

const DOWNLOADING_REBUILD_MS = 400;
const RAW_VIDEO = ['.mp4', '.mov', '.webm'];
const PICTURE_MARKS = ['_thumb', '.jpg', '.jpeg', '.png', '.webp'];

const trim = (v: string | null | undefined): string => (v ?? '').trim();
const containsAny = (text: string, needles: readonly string[]) => needles.some((n) => text.includes(n));

/**
 * The state of one chat picture or video poster: which file each layer shows, when a new sharp
 * file is adopted, when the cache is asked to download and when a BlurHash is computed. Scrolling
 * does no disk work and no repaint storms; results of an older identity are dropped.
 */
export class ChatMediaThumbEngine {
  private inputs: ThumbInputs;
  private version = 0;
  private listeners = new Set<() => void>();
  private mounted = false;
  private planCache: { version: number; plan: ThumbPlan } | null = null;

  private boundUrl = '';
  private candidates: string[] = [];
  private state: MediaTransferState = MediaTransferStates.idle;
  private notifier: ValueNotifier<MediaTransferState> | null = null;
  private detachState: (() => void) | null = null;
  private sharpPath: string | null = null;
  private sharpFile: string | null = null;
  private sharpError: string | null = null;
  /** The sharp file whose first frame is on screen. */
  private sharpPainted: string | null = null;
  /** A file on disk waiting for its pollution test before it becomes the sharp layer. */
  private adopting: string | null = null;
  private diskFrameReady = false;
  private sharpLocked = false;
  private underlay: string | null = null;
  private loadedBlur: string | null = null;
  private synthesising = false;
  private tinyBytes: Uint8Array | null = null;
  private tinySource: string | null = null;
  private generation = 0;
  private decodeWidthMemo: number | null = null;
  private alive: { path: string; alive: boolean } | null = null;
  private lastDownloadingRebuild = -Infinity;
  private holdsSlot = false;
  private readonly asked = new Set<string>();
  private stopIndexReady: (() => void) | null = null;
  private stopResume: (() => void) | null = null;

  constructor(
    private readonly cache: MediaCacheService,
    inputs: ThumbInputs,
    private readonly now: () => number = Date.now,
  ) {
    this.inputs = inputs;
  }

  // --- store -------------------------------------------------------------------------------

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getVersion = (): number => this.version;

  private rebuild(): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  private readonly rebuildLater = (): void => this.rebuild();

  // --- derived values ----------------------------------------------------------------------

  get isVideo(): boolean {
    return this.inputs.msgType === 'video';
  }

  private get thumbUrl(): string {
    return trim(this.inputs.thumbnailUrl);
  }

  private get fullUrl(): string {
    return ChatMediaDisplay.fullUrl(this.inputs.mediaUrl, this.inputs.thumbnailUrl);
  }

  get sharpTargetUrl(): string {
    if (this.isVideo) return this.thumbUrl;
    return this.fullUrl !== '' ? this.fullUrl : this.thumbUrl;
  }

  private get effectiveBlur(): string {
    const given = trim(this.inputs.blurHash);
    return given !== '' ? given : trim(this.loadedBlur);
  }

  private get hasSharp(): boolean {
    return (
      this.sharpLocked ||
      (this.sharpPath !== null && this.sharpFile !== null) ||
      (this.diskFrameReady && this.sharpFile !== null)
    );
  }

  private get hasLocalBytes(): boolean {
    return (this.inputs.localBytes?.length ?? 0) > 0;
  }

  private isSkipVideoAsImageUrl(url: string): boolean {
    if (!this.isVideo || url === '') return false;
    const lower = url.toLowerCase();
    return containsAny(lower, RAW_VIDEO) && !containsAny(lower, PICTURE_MARKS);
  }

  private sharpMatchesLocked(url: string): boolean {
    return this.sharpPath !== null && url !== '' && this.cache.peekCachedFileSync(url) === this.sharpPath;
  }

  private get busy(): boolean {
    return MediaScrollGate.isScrolling || MediaScrollGate.isSettling;
  }

  /** A failed reference waits for a tap, the network or new inputs: a peek never restarts it. */
  private mayFetch(url: string, force: boolean): boolean {
    return force || !this.cache.isFailed(url);
  }

  // --- lifecycle ---------------------------------------------------------------------------

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    const cache = this.cache;
    cache.warmIndexInBackground();
    this.stopIndexReady = cache.indexRevision.subscribe(() => this.onIndexReadyOnce());
    this.stopResume = cache.resumeRevision.subscribe(() => this.onNetworkResume());
    this.decodeTiny();
    this.rebindCandidates(true);
    this.rebuild();
  }

  unmount(): void {
    this.releaseDecodeSlot();
    this.detach();
    if (this.boundUrl !== '') this.cache.markHidden(this.boundUrl);
    this.stopIndexReady?.();
    this.stopResume?.();
    this.stopIndexReady = null;
    this.stopResume = null;
    this.mounted = false;
    this.generation += 1;
  }

  update(next: ThumbInputs): void {
    const old = this.inputs;
    if (sameInputs(old, next)) return;
    this.inputs = next;
    if (!this.mounted) return;
    if (old.id !== next.id) {
      this.resetVisualIdentity();
      this.decodeTiny();
      this.rebindCandidates(true);
      this.rebuild();
      return;
    }
    const urlsSame = old.thumbnailUrl === next.thumbnailUrl && old.mediaUrl === next.mediaUrl;
    const sharpOnHand = this.sharpLocked || this.sharpPath !== null || this.sharpFile !== null;
    if (this.diskFrameReady && sharpOnHand && (MediaScrollGate.isScrolling || urlsSame)) {
      if (old.showStatus !== next.showStatus) this.rebuild();
      return;
    }
    if (urlsSame) {
      if (old.previewTiny !== next.previewTiny && !this.hasSharp) {
        this.decodeTiny();
        this.loadBlur();
      } else if (old.blurHash !== next.blurHash && !this.hasSharp) {
        this.loadBlur();
      } else if (old.localBytes !== next.localBytes && !this.hasSharp) {
        this.peekDisk();
      }
      this.rebuild();
      return;
    }
    this.generation += 1;
    this.detach();
    if (this.boundUrl !== '') this.cache.markHidden(this.boundUrl);
    // Rebound even with a sharp picture on screen: the disk peek moves it underneath while the
    // new target is looked up, so it does not vanish.
    this.rebindCandidates(!this.hasSharp);
    this.rebuild();
  }

  private resetVisualIdentity(): void {
    this.releaseDecodeSlot();
    this.generation += 1;
    this.sharpPath = null;
    this.sharpFile = null;
    this.sharpError = null;
    this.sharpPainted = null;
    this.adopting = null;
    this.diskFrameReady = false;
    this.sharpLocked = false;
    this.underlay = null;
    this.decodeWidthMemo = null;
    this.loadedBlur = null;
    this.synthesising = false;
    this.tinyBytes = null;
    this.tinySource = null;
    this.lastDownloadingRebuild = -Infinity;
    this.alive = null;
    this.state = MediaTransferStates.idle;
    this.detach();
    if (this.boundUrl !== '') this.cache.markHidden(this.boundUrl);
    this.boundUrl = '';
    this.candidates = [];
  }

  private detach(): void {
    this.detachState?.();
    this.detachState = null;
    this.notifier = null;
  }

  private decodeTiny(): void {
    const text = this.inputs.previewTiny;
    if (text === this.tinySource) return;
    this.tinySource = text;
    this.tinyBytes = decodeChatPreviewTiny(text);
  }

  private rebindCandidates(prefetch: boolean): void {
    const { mediaUrl, msgType, thumbnailUrl } = this.inputs;
    this.candidates = ChatMediaDisplay.bubbleCandidates(mediaUrl, msgType, thumbnailUrl);
    const target = this.sharpTargetUrl;
    this.boundUrl = target !== '' ? target : (this.candidates[0] ?? '');
    this.detach();
    if (this.boundUrl !== '') {
      this.cache.markVisible(this.boundUrl);
      const notifier = this.cache.stateFor(this.boundUrl);
      this.notifier = notifier;
      this.state = notifier.value;
      this.detachState = notifier.subscribe(() => this.onTransfer(notifier));
    }
    this.loadBlur();
    this.peekDisk();
    if (prefetch && !this.hasSharp) this.prefetchPrimaryIfNeeded();
  }

  // --- files -------------------------------------------------------------------------------

  private fileAlive(path: string | null): boolean {
    if (path === null || path === '') return false;
    if (this.busy || this.diskFrameReady) {
      this.alive = { path, alive: true };
      return true;
    }
    if (this.alive !== null && this.alive.path === path) return this.alive.alive;
    let ok = false;
    try {
      ok = this.cache.fileAliveSync(path);
    } catch {
      ok = false;
    }
    this.alive = { path, alive: ok };
    return ok;
  }

  private live(gen: number, id: string): boolean {
    return this.mounted && gen === this.generation && id === this.inputs.id;
  }

  private peekDisk(): void {
    if (!this.mounted) return;
    const gen = this.generation;
    const id = this.inputs.id;
    const target = this.sharpTargetUrl;
    if (this.sharpPath !== null) {
      const held = this.sharpPath;
      if (this.fileAlive(held) && target !== '' && !this.sharpMatchesLocked(target)) {
        // The cache has another file for the target: the old one stays visible underneath.
        if (!this.fileAlive(this.underlay)) this.underlay = held;
        this.dropSharp();
        this.rebuild();
        this.peekUnderlayOnly();
        this.prefetchPrimaryIfNeeded();
      } else if (this.fileAlive(held)) {
        if (MediaScrollGate.isScrolling || this.diskFrameReady || target === '') {
          this.keepSharp(held);
          return;
        }
        void this.cache.isPollutedFullImage(target, held).then(
          async (polluted) => {
            if (!this.live(gen, id) || this.sharpPath !== held) return;
            if (!polluted) return this.keepSharp(held);
            await this.cache.evictPollutedFullImage(target, held);
            if (!this.live(gen, id) || this.sharpPath !== held) return;
            const shown = this.sharpFile !== null;
            this.sharpPath = null;
            this.diskFrameReady = false;
            if (shown) {
              this.sharpFile = null;
              this.rebuild();
            }
            this.peekTarget(target, gen, id);
          },
          () => this.live(gen, id) && this.keepSharp(held),
        );
        return;
      } else {
        const shown = this.sharpFile !== null;
        this.dropSharp();
        if (shown) this.rebuild();
      }
    }
    this.peekTarget(target, gen, id);
  }

  private dropSharp(): void {
    this.sharpPath = null;
    this.sharpFile = null;
    this.diskFrameReady = false;
    this.sharpLocked = false;
  }

  private keepSharp(path: string): void {
    const changed = this.sharpFile !== path;
    this.sharpFile = path;
    if (changed) this.rebuild();
    if (this.underlay === null) this.peekUnderlayOnly();
  }

  /** Steps 3 and 4 of a disk peek: the index, else the disk, and a download when missing. */
  private peekTarget(target: string, gen: number, id: string): void {
    const indexed = target === '' ? null : this.cache.peekCachedFileSync(target);
    if (indexed !== null) {
      this.adoptSharp(indexed);
      // The full picture is on its way: the thumbnail is not fetched for underneath it.
      if (this.thumbUrl !== '' && this.thumbUrl !== target) this.peekUnderlayOnly(false);
      return;
    }
    this.peekUnderlayOnly();
    if (target !== '') {
      void this.cache.peekCachedFile(target).then(
        (file) => {
          if (file !== null && this.live(gen, id) && this.sharpPath === null) this.adoptSharp(file);
        },
        () => undefined,
      );
    }
    if (!this.hasSharp || !this.sharpMatchesLocked(target)) this.prefetchPrimaryIfNeeded();
  }

  private adoptSharp(file: string): void {
    const id = this.inputs.id;
    const gen = this.generation;
    const target = this.sharpTargetUrl;
    const frameKnown = id !== '' && this.cache.isDiskFrameReady(id);
    if (!MediaScrollGate.isScrolling && !frameKnown && target !== '') {
      this.adopting = file;
      void this.cache.isPollutedFullImage(target, file).then(
        (polluted) => {
          if (!this.live(gen, id)) return;
          if (this.adopting === file) this.adopting = null;
          if (!polluted) return this.takeSharp(file, false);
          // A thumbnail in the full picture's place: evicted and fetched again.
          void this.cache.evictPollutedFullImage(target, file).then(
            () => this.live(gen, id) && this.prefetchPrimaryIfNeeded(),
            () => undefined,
          );
        },
        () => {
          if (!this.live(gen, id)) return;
          if (this.adopting === file) this.adopting = null;
          this.takeSharp(file, false);
        },
      );
      return;
    }
    this.takeSharp(file, frameKnown);
  }

  private takeSharp(file: string, frameKnown: boolean): void {
    const changed = this.sharpFile !== file;
    this.sharpPath = file;
    this.sharpFile = file;
    if (changed) this.sharpError = null;
    if (frameKnown) {
      this.diskFrameReady = true;
      this.sharpLocked = true;
    } else if (changed) {
      this.sharpLocked = false;
    }
    if (changed && !MediaScrollGate.isScrolling) this.rebuild();
  }

  /** One running request per reference from this view; the cache joins others' anyway. */
  private ensure(url: string, onFile?: (file: string) => void): void {
    if (this.asked.has(url)) return;
    this.asked.add(url);
    void this.cache
      .ensureDownloaded(url)
      .then(
        (file) => file !== null && onFile?.(file),
        () => undefined,
      )
      .finally(() => this.asked.delete(url));
  }

  private prefetchPrimaryIfNeeded(force = false): void {
    const target = this.sharpTargetUrl;
    const thumb = this.thumbUrl;
    if (
      thumb !== '' &&
      thumb !== target &&
      !this.cache.hasDurableDisk(target) &&
      !this.fileAlive(this.underlay) &&
      !this.cache.hasDurableDisk(thumb) &&
      this.mayFetch(thumb, force)
    ) {
      this.ensure(thumb, this.underlayArrived(this.generation, this.inputs.id));
    }
    if (target === '' || this.isSkipVideoAsImageUrl(target)) return;
    if (this.hasSharp && this.sharpPath !== null && this.sharpMatchesLocked(target)) return;
    const indexed = this.cache.peekCachedFileSync(target);
    if (indexed !== null) {
      this.cache.markTransferReady(target);
      this.adoptSharp(indexed);
    } else if (this.mayFetch(target, force)) {
      this.ensure(target);
    }
  }

  private underlayArrived(gen: number, id: string): (file: string) => void {
    return (file) => {
      if (this.live(gen, id) && !this.hasSharp) this.takeUnderlay(file);
    };
  }

  private takeUnderlay(file: string): void {
    if (file === this.underlay) return;
    this.underlay = file;
    this.rebuild();
    this.maybeSynthesizeBlur();
  }

  private peekUnderlayOnly(fetch = true): void {
    const thumb = this.thumbUrl;
    if (this.fileAlive(this.underlay)) return;
    if (thumb !== '' && thumb === this.sharpTargetUrl) return;
    const id = this.inputs.id;
    const gen = this.generation;
    const hit =
      (id !== '' ? this.cache.peekPreviewForMessageSync(id) : null) ??
      (thumb !== '' ? this.cache.peekCachedFileSync(thumb) : null);
    if (hit !== null) {
      if (hit !== this.underlay) this.takeUnderlay(hit);
      return;
    }
    if (
      fetch &&
      !this.hasSharp &&
      thumb !== '' &&
      !this.cache.hasDurableDisk(thumb) &&
      this.mayFetch(thumb, false)
    ) {
      this.ensure(thumb, this.underlayArrived(gen, id));
    }
    void (async () => {
      try {
        const file =
          (id !== '' ? await this.cache.peekPreviewForMessage(id) : null) ??
          (thumb !== '' ? await this.cache.peekCachedFile(thumb) : null);
        if (file !== null && this.live(gen, id)) this.takeUnderlay(file);
      } catch {
        // The layer stays empty.
      }
    })();
  }

  // --- BlurHash ----------------------------------------------------------------------------

  private loadBlur(): void {
    const given = trim(this.inputs.blurHash);
    if (given !== '') {
      this.loadedBlur = given;
      return;
    }
    const id = this.inputs.id;
    const bound = this.boundUrl;
    const sync = this.cache.peekBlurHashSync(bound, { messageId: id });
    if (trim(sync) !== '') {
      this.loadedBlur = sync;
      return;
    }
    void this.cache.peekBlurHash(id, bound).then(
      (hash) => {
        if (!this.mounted || id !== this.inputs.id || trim(hash) === '' || this.effectiveBlur !== '') return;
        this.loadedBlur = hash;
        this.rebuild();
      },
      () => undefined,
    );
  }

  private maybeSynthesizeBlur(): void {
    if (this.synthesising || this.effectiveBlur !== '' || this.sharpFile !== null || this.diskFrameReady)
      return;
    const bytes = this.hasLocalBytes ? this.inputs.localBytes! : this.tinyBytes;
    if (bytes === null || bytes.length === 0) return;
    const id = this.inputs.id;
    this.synthesising = true;
    void this.cache
      .synthesizeBlurHash(bytes, { messageId: id, url: this.boundUrl })
      .then(
        (hash) => {
          if (!this.mounted || id !== this.inputs.id || trim(hash) === '') return;
          this.loadedBlur = hash;
          this.rebuild();
        },
        () => undefined,
      )
      .finally(() => {
        if (id === this.inputs.id) this.synthesising = false;
      });
  }

  // --- signals -----------------------------------------------------------------------------

  private onTransfer(notifier: ValueNotifier<MediaTransferState>): void {
    if (!this.mounted || this.notifier !== notifier) return;
    const next = notifier.value;
    const settled = next.phase === 'ready' || next.phase === 'failed';
    if (MediaScrollGate.isScrolling) {
      this.state = next;
      if (settled) {
        this.rebuild();
        this.peekDisk();
      }
      return;
    }
    if (this.sharpLocked) {
      const samePhase = next.phase === this.state.phase;
      this.state = next;
      if (!samePhase) this.rebuild();
      return;
    }
    const t = this.now();
    this.state = next;
    if (next.phase === 'downloading') {
      if (t - this.lastDownloadingRebuild < DOWNLOADING_REBUILD_MS) return;
      this.lastDownloadingRebuild = t;
    }
    this.rebuild();
    if (settled) this.peekDisk();
  }

  private onNetworkResume(): void {
    if (!this.mounted) return;
    if (this.hasSharp && this.sharpPath !== null && this.fileAlive(this.sharpPath)) return;
    this.prefetchPrimaryIfNeeded(true);
    this.peekDisk();
  }

  private onIndexReadyOnce(): void {
    this.stopIndexReady?.();
    this.stopIndexReady = null;
    this.peekDisk();
  }

  /** The download chip's tap. */
  async manualRetry(): Promise<void> {
    const target = this.sharpTargetUrl !== '' ? this.sharpTargetUrl : (this.candidates[0] ?? '');
    if (target === '') return;
    const gen = this.generation;
    const id = this.inputs.id;
    const held = this.sharpPath;
    if (held !== null && (await this.cache.isPollutedFullImage(target, held).catch(() => false))) {
      await this.cache.evictPollutedFullImage(target, held).catch(() => undefined);
      if (this.sharpPath === held) {
        this.sharpPath = null;
        this.diskFrameReady = false;
        this.sharpFile = null;
      }
    }
    await this.cache.retryDownload(target).catch(() => null);
    if (!this.live(gen, id)) return;
    this.prefetchPrimaryIfNeeded();
    this.peekDisk();
  }

  // --- painting ----------------------------------------------------------------------------

  /** The sharp layer painted its first frame. */
  onSharpFrame(path: string): void {
    if (!this.mounted || path !== this.sharpFile) return;
    const firstPaint = this.sharpPainted !== path;
    this.sharpPainted = path;
    const id = this.inputs.id.trim();
    if (id !== '') {
      this.diskFrameReady = true;
      this.cache.markDiskFrameReady(id);
    }
    this.releaseDecodeSlot();
    if (this.sharpLocked) {
      // The network picture underneath can go now that the sharp one covers it.
      if (firstPaint && this.planCache?.plan.network) this.rebuild();
      return;
    }
    const gen = this.generation;
    frameScheduler.afterNextFrame(() => {
      if (!this.mounted || gen !== this.generation || this.sharpFile !== path || this.sharpLocked) return;
      this.sharpLocked = true;
      this.rebuild();
    });
  }

  onSharpError(path: string): void {
    this.releaseDecodeSlot();
    if (!this.mounted || path !== this.sharpFile) return;
    this.sharpError = path;
    this.rebuild();
  }

  private releaseDecodeSlot(): void {
    if (!this.holdsSlot) return;
    this.holdsSlot = false;
    MediaDecodeGate.release();
  }

  /** One build: memoised per version, so the gates are asked once per repaint. */
  plan(): ThumbPlan {
    if (this.planCache !== null && this.planCache.version === this.version) return this.planCache.plan;
    const plan = this.computePlan();
    this.planCache = { version: this.version, plan };
    return plan;
  }

  private computePlan(): ThumbPlan {
    const { id, showStatus } = this.inputs;
    this.decodeWidthMemo ??= this.inputs.decodeWidth;
    const busy = this.busy;
    const effectiveBlur = this.effectiveBlur;
    const underlay = this.underlay;
    const local = this.hasLocalBytes ? this.inputs.localBytes : null;
    const tiny = this.tinyBytes !== null && this.tinyBytes.length > 0 ? this.tinyBytes : null;

    let soft: SoftLayer | null = null;
    if (!this.diskFrameReady) {
      if (busy && (local !== null || tiny !== null)) {
        this.deferRebuild();
      } else if (local !== null) {
        soft = { kind: 'mem', key: `mem_${id}`, bytes: local };
      } else if (tiny !== null) {
        soft = { kind: 'tiny', key: `tiny_${id}`, bytes: tiny };
      } else if (underlay !== null) {
        soft = { kind: 'under', key: `under_${id}_${underlay}`, path: underlay };
      }
    }

    const sharp = this.sharpLayer(busy);
    const hasSharp = this.hasSharp;
    const softSource = local !== null || tiny !== null || underlay !== null || effectiveBlur !== '';
    const bound = this.boundUrl;
    const rawVideoBound =
      this.isVideo && containsAny(bound, [...RAW_VIDEO, '/video']) && !containsAny(bound, PICTURE_MARKS);
    // A network picture already shown stays until the sharp file is on screen: nothing flashes.
    const sharpOnScreen =
      this.sharpFile !== null &&
      (this.sharpPainted === this.sharpFile || (this.diskFrameReady && this.sharpLocked));
    const hadNetwork = this.planCache?.plan.network?.url === bound;
    const network =
      ((!hasSharp && this.adopting === null) || (hadNetwork && !sharpOnScreen)) &&
      !softSource &&
      bound !== '' &&
      !rawVideoBound
        ? { key: `rni_${id}_${bound}`, id, url: bound, fallbacks: this.candidates.filter((u) => u !== bound) }
        : null;

    const phase = this.state.phase;
    const ringShown =
      showStatus &&
      !hasSharp &&
      local === null &&
      (phase === 'downloading' || phase === 'queued') &&
      (id === '' || !this.cache.isDiskFrameReady(id));
    return {
      video: this.isVideo,
      decodeWidth: this.decodeWidthMemo,
      blurHash: effectiveBlur !== '' && !this.diskFrameReady ? effectiveBlur : null,
      soft,
      sharp,
      network,
      ring: ringShown
        ? { progress: this.state.progress, diameter: softSource ? 22 : 28, stroke: softSource ? 1.8 : 2.2 }
        : null,
      waiting: showStatus && phase === 'waitingNetwork' && !hasSharp,
      chip: showStatus && phase === 'failed' && !hasSharp,
    };
  }

  private deferRebuild(): void {
    if (this.mounted && !MediaScrollGate.isQueued(this.rebuildLater))
      MediaScrollGate.whenIdle(this.rebuildLater);
  }

  private sharpLayer(busy: boolean): ThumbPlan['sharp'] {
    const file = this.sharpFile;
    if (file === null || file === this.sharpError) return null;
    const layer = { key: `disk_${this.inputs.id}_${file}`, path: file };
    if (this.diskFrameReady && this.sharpLocked) return layer;
    if (busy) {
      this.deferRebuild();
      return null;
    }
    if (!this.holdsSlot) {
      if (!MediaDecodeGate.tryAcquire()) {
        if (this.mounted) MediaDecodeGate.whenSlot(this.rebuildLater);
        return null;
      }
      this.holdsSlot = true;
    }
    return layer;
  }
}

function sameInputs(a: ThumbInputs, b: ThumbInputs): boolean {
  return (
    a.id === b.id &&
    a.thumbnailUrl === b.thumbnailUrl &&
    a.mediaUrl === b.mediaUrl &&
    a.msgType === b.msgType &&
    a.localBytes === b.localBytes &&
    a.previewTiny === b.previewTiny &&
    a.blurHash === b.blurHash &&
    a.showStatus === b.showStatus &&
    a.decodeWidth === b.decodeWidth
  );
}
