/*
 * Finds the files behind one chat thumbnail and decides when they may be shown. A peek first
 * checks the file already held, then looks for the target in the cache's index and on disk; a hit
 * goes through adoptSharp and its pollution test to takeSharp, and a miss leads to a download. A
 * smaller picture for underneath is looked up alongside. Asynchronous steps carry the generation
 * and id they started with and drop their result when live() no longer agrees. The fields are also
 * written by the engine, and changes reach the view only through rebuild.
 */
import { ChatMediaDisplay } from '@/core/media/chat_media_display';
import type { MediaCacheService } from '@/services/media/media_cache_service';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';

/**
 * An empty id is allowed and turns off the per-message lookups of previews and painted frames.
 * Blank URLs and hashes count as absent.
 */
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

/**
 * The mem and tiny kinds carry bytes already in memory; under names a file on disk.
 */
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

/**
 * Matched anywhere in the text, not just at its end, so 'a.mp4?x=1' still counts as video.
 */
export const RAW_VIDEO = ['.mp4', '.mov', '.webm'];
export const PICTURE_MARKS = ['_thumb', '.jpg', '.jpeg', '.png', '.webp'];

/**
 * Null, undefined and blank text all become '', so callers need only one test for a missing value.
 */
const trim = (v: string | null | undefined): string => (v ?? '').trim();
export const containsAny = (text: string, needles: readonly string[]) =>
  needles.some((n) => text.includes(n));

/**
 * The state of one chat picture or video poster: which file each layer shows, when a new sharp
 * file is adopted, when the cache is asked to download and when a BlurHash is computed. Scrolling
 * does no disk work and no repaint storms; results of an older identity are dropped.
 */
export class ChatMediaThumbState {
  inputs: ThumbInputs;
  /**
   * Raised only by rebuild; the engine keys its cached plan on it.
   */
  version = 0;
  listeners = new Set<() => void>();
  mounted = false;

  boundUrl = '';
  /**
   * The file held for the sharp target. It can be set while sharpFile is null, and hasSharp does
   * not count it on its own.
   */
  sharpPath: string | null = null;
  /**
   * The file the sharp layer draws; frames and errors reported by the view are matched against it.
   */
  sharpFile: string | null = null;
  sharpError: string | null = null;
  /** A file on disk waiting for its pollution test before it becomes the sharp layer. */
  adopting: string | null = null;
  /**
   * The sharp picture has painted, now or earlier for the same message. From then on the soft
   * layer and blur are left out and fileAlive stops asking the disk.
   */
  diskFrameReady = false;
  /**
   * Set once the painted picture has settled, or at once when the cache already knows its frame. A
   * locked picture is drawn without a decode slot.
   */
  sharpLocked = false;
  underlay: string | null = null;
  loadedBlur: string | null = null;
  synthesising = false;
  tinyBytes: Uint8Array | null = null;
  /**
   * Raised on unmount, on a new message and on new URLs, so older asynchronous results can be
   * recognised.
   */
  generation = 0;
  /**
   * Remembers the last answer for one path only; asking about another path replaces it.
   */
  alive: { path: string; alive: boolean } | null = null;
  readonly asked = new Set<string>();

  constructor(
    readonly cache: MediaCacheService,
    inputs: ThumbInputs,
    readonly now: () => number = Date.now,
  ) {
    this.inputs = inputs;
  }

  // --- store -------------------------------------------------------------------------------

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getVersion = (): number => this.version;

  /**
   * The version moves before listeners run, so they read the new one. The list is copied because a
   * listener may unsubscribe during the loop.
   */
  rebuild(): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const l of [...this.listeners]) l();
  }

  readonly rebuildLater = (): void => this.rebuild();

  // --- derived values ----------------------------------------------------------------------

  get isVideo(): boolean {
    return this.inputs.msgType === 'video';
  }

  get thumbUrl(): string {
    return trim(this.inputs.thumbnailUrl);
  }

  get fullUrl(): string {
    return ChatMediaDisplay.fullUrl(this.inputs.mediaUrl, this.inputs.thumbnailUrl);
  }

  /**
   * For a video only the thumbnail qualifies: with none the result is '' even if mediaUrl is set,
   * and callers treat that as nothing to fetch.
   */
  get sharpTargetUrl(): string {
    if (this.isVideo) return this.thumbUrl;
    return this.fullUrl !== '' ? this.fullUrl : this.thumbUrl;
  }

  get effectiveBlur(): string {
    const given = trim(this.inputs.blurHash);
    return given !== '' ? given : trim(this.loadedBlur);
  }

  /**
   * True as soon as a file is taken, before its first frame is painted, which is enough to stop
   * the ring and further blur or prefetch work.
   */
  get hasSharp(): boolean {
    return (
      this.sharpLocked ||
      (this.sharpPath !== null && this.sharpFile !== null) ||
      (this.diskFrameReady && this.sharpFile !== null)
    );
  }

  get hasLocalBytes(): boolean {
    return (this.inputs.localBytes?.length ?? 0) > 0;
  }

  isSkipVideoAsImageUrl(url: string): boolean {
    if (!this.isVideo || url === '') return false;
    const lower = url.toLowerCase();
    return containsAny(lower, RAW_VIDEO) && !containsAny(lower, PICTURE_MARKS);
  }

  /**
   * An index without an entry for the URL counts as no match, just like one that names another
   * file.
   */
  sharpMatchesLocked(url: string): boolean {
    return this.sharpPath !== null && url !== '' && this.cache.peekCachedFileSync(url) === this.sharpPath;
  }

  /**
   * Covers the settling time after a scroll or on entering a conversation, not just the scroll
   * itself.
   */
  get busy(): boolean {
    return MediaScrollGate.isScrolling || MediaScrollGate.isSettling;
  }

  /** A failed reference waits for a tap, the network or new inputs: a peek never restarts it. */
  mayFetch(url: string, force: boolean): boolean {
    return force || !this.cache.isFailed(url);
  }
  // --- files -------------------------------------------------------------------------------

  fileAlive(path: string | null): boolean {
    if (path === null || path === '') return false;
    // No synchronous disk check while busy or once painted, so true here means "not known to be
    // missing".
    if (this.busy || this.diskFrameReady) {
      this.alive = { path, alive: true };
      return true;
    }
    if (this.alive !== null && this.alive.path === path) return this.alive.alive;
    let ok = false;
    try {
      // An exception counts as a missing file, so the caller looks it up again rather than
      // failing.
      ok = this.cache.fileAliveSync(path);
    } catch {
      ok = false;
    }
    this.alive = { path, alive: ok };
    return ok;
  }

  /**
   * To be tested again after every await: the id alone misses a URL change, and the generation
   * also catches an unmount followed by a new mount.
   */
  live(gen: number, id: string): boolean {
    return this.mounted && gen === this.generation && id === this.inputs.id;
  }

  peekDisk(): void {
    if (!this.mounted) return;
    const gen = this.generation;
    const id = this.inputs.id;
    const target = this.sharpTargetUrl;
    // A held file has three outcomes: the index names a different file and it is replaced, it is
    // still right and is kept after a test, or it is gone and is dropped. The first and last go on
    // to peekTarget.
    if (this.sharpPath !== null) {
      const held = this.sharpPath;
      if (this.fileAlive(held) && target !== '' && !this.sharpMatchesLocked(target)) {
        // The cache has another file for the target: the old one stays visible underneath.
        if (!this.fileAlive(this.underlay)) this.underlay = held;
        // Example: A is held and the index now names B. With no live underlay A moves underneath,
        // the sharp fields empty and a repaint shows A there, then the calls below find and adopt
        // B.
        this.dropSharp();
        this.rebuild();
        this.peekUnderlayOnly();
        this.prefetchPrimaryIfNeeded();
      } else if (this.fileAlive(held)) {
        // The pollution test is skipped while scrolling, for a picture already painted, and when
        // there is no target to test against.
        if (MediaScrollGate.isScrolling || this.diskFrameReady || target === '') {
          this.keepSharp(held);
          return;
        }
        void this.cache.isPollutedFullImage(target, held).then(
          async (polluted) => {
            // The peek may have been overtaken during the test, so both the view and the held file
            // must be unchanged; the same check follows the eviction.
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
        // Noted before the fields are cleared, so a file that was never drawn causes no repaint.
        const shown = this.sharpFile !== null;
        this.dropSharp();
        if (shown) this.rebuild();
      }
    }
    this.peekTarget(target, gen, id);
  }

  /**
   * The four fields go together: sharpLocked left set would keep hasSharp true with no file behind
   * it.
   */
  dropSharp(): void {
    this.sharpPath = null;
    this.sharpFile = null;
    this.diskFrameReady = false;
    this.sharpLocked = false;
  }

  /**
   * sharpFile may still be empty or different here even though the path was held, hence the
   * repaint on change only.
   */
  keepSharp(path: string): void {
    const changed = this.sharpFile !== path;
    this.sharpFile = path;
    if (changed) this.rebuild();
    if (this.underlay === null) this.peekUnderlayOnly();
  }

  /** Steps 3 and 4 of a disk peek: the index, else the disk, and a download when missing. */
  peekTarget(target: string, gen: number, id: string): void {
    const indexed = target === '' ? null : this.cache.peekCachedFileSync(target);
    if (indexed !== null) {
      this.adoptSharp(indexed);
      // The full picture is on its way: the thumbnail is not fetched for underneath it.
      if (this.thumbUrl !== '' && this.thumbUrl !== target) this.peekUnderlayOnly(false);
      return;
    }
    // Index miss: the underlay is sought first so something can show while the slower disk lookup
    // and the download run.
    this.peekUnderlayOnly();
    if (target !== '') {
      this.whenQuiet(gen, id, () =>
        this.cache.peekCachedFile(target).then(
          (file) => {
            // The download may have delivered a file during the lookup; a path already held is not
            // replaced.
            if (file !== null && this.live(gen, id) && this.sharpPath === null) this.adoptSharp(file);
          },
          () => undefined,
        ),
      );
    }
    // Does not wait for the disk lookup above, so both can be under way together.
    if (!this.hasSharp || !this.sharpMatchesLocked(target)) this.prefetchPrimaryIfNeeded();
  }

  /**
   * The test is skipped when this message's frame was painted before, while scrolling, or without
   * a target. Only the first case also locks the picture at once.
   */
  adoptSharp(file: string): void {
    const id = this.inputs.id;
    const gen = this.generation;
    const target = this.sharpTargetUrl;
    const frameKnown = id !== '' && this.cache.isDiskFrameReady(id);
    if (!MediaScrollGate.isScrolling && !frameKnown && target !== '') {
      // While this is set the engine starts no new network layer, since a local file is likely to
      // replace it shortly.
      this.adopting = file;
      void this.cache.isPollutedFullImage(target, file).then(
        (polluted) => {
          if (!this.live(gen, id)) return;
          // A newer adoption may have set its own file; only this one's mark is removed.
          if (this.adopting === file) this.adopting = null;
          if (!polluted) return this.takeSharp(file, false);
          // A thumbnail in the full picture's place: evicted and fetched again.
          void this.cache.evictPollutedFullImage(target, file).then(
            () => this.live(gen, id) && this.prefetchPrimaryIfNeeded(),
            () => undefined,
          );
        },
        () => {
          // A test that fails to run does not reject the file: it is taken as if it had passed.
          if (!this.live(gen, id)) return;
          if (this.adopting === file) this.adopting = null;
          this.takeSharp(file, false);
        },
      );
      return;
    }
    this.takeSharp(file, frameKnown);
  }

  takeSharp(file: string, frameKnown: boolean): void {
    const changed = this.sharpFile !== file;
    this.sharpPath = file;
    this.sharpFile = file;
    if (changed) this.sharpError = null;
    if (frameKnown) {
      this.diskFrameReady = true;
      this.sharpLocked = true;
    } else if (changed) {
      // A different file has to pass the decode gate and paint before it is locked again.
      this.sharpLocked = false;
    }
    // During scrolling the fields change silently, and the file appears with the next rebuild.
    if (changed && !MediaScrollGate.isScrolling) this.rebuild();
  }

  /** One running request per reference from this view; the cache joins others' anyway. */
  ensure(url: string, onFile?: (file: string) => void): void {
    // A call for a URL already running returns at once, and its onFile is not registered. The
    // entry is removed when the request ends, even by failure, so the URL can be asked for again.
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

  prefetchPrimaryIfNeeded(force = false): void {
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
    // A raw video file is never downloaded as if it were a picture.
    if (target === '' || this.isSkipVideoAsImageUrl(target)) return;
    if (this.hasSharp && this.sharpPath !== null && this.sharpMatchesLocked(target)) return;
    const indexed = this.cache.peekCachedFileSync(target);
    // Already in the index: the transfer is marked ready and the file adopted with no request.
    // Being forced changes nothing here; it only lifts the block on failed URLs.
    if (indexed !== null) {
      this.cache.markTransferReady(target);
      this.adoptSharp(indexed);
    } else if (this.mayFetch(target, force)) {
      // No callback is given: the engine listens to the target's transfer state and peeks again
      // when it turns ready.
      this.ensure(target);
    }
  }

  /**
   * Binds the generation and id at request time. A thumbnail arriving after the sharp picture is
   * ignored.
   */
  underlayArrived(gen: number, id: string): (file: string) => void {
    return (file) => {
      if (this.live(gen, id) && !this.hasSharp) this.takeUnderlay(file);
    };
  }

  /**
   * Reaching here means no sharp picture was ready, which makes it the point where a missing
   * BlurHash is computed.
   */
  takeUnderlay(file: string): void {
    if (file === this.underlay) return;
    this.underlay = file;
    this.rebuild();
    this.maybeSynthesizeBlur();
  }

  peekUnderlayOnly(fetch = true): void {
    const thumb = this.thumbUrl;
    if (this.fileAlive(this.underlay)) return;
    // The thumbnail is itself the sharp target, so a separate copy underneath would add nothing.
    if (thumb !== '' && thumb === this.sharpTargetUrl) return;
    // A sharp picture painted before and locked needs nothing underneath.
    if (this.diskFrameReady && this.sharpLocked) return;
    const id = this.inputs.id;
    const gen = this.generation;
    // The preview stored for the message wins over the file cached for the thumbnail URL; the disk
    // lookup below keeps the same order.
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
    this.whenQuiet(gen, id, async () => {
      try {
        const file =
          (id !== '' ? await this.cache.peekPreviewForMessage(id) : null) ??
          (thumb !== '' ? await this.cache.peekCachedFile(thumb) : null);
        if (file !== null && this.live(gen, id)) this.takeUnderlay(file);
      } catch {
        // The layer stays empty.
      }
    });
  }

  /**
   * Disk lookups wait while a list scrolls or a conversation settles, so scrolling reads nothing
   * from disk; a view gone or recycled by then skips them.
   */
  whenQuiet(gen: number, id: string, lookup: () => Promise<unknown>): void {
    // Only the delayed path checks live() before starting. A lookup still has to check it again
    // once its own result arrives.
    if (!this.busy) {
      void lookup();
      return;
    }
    MediaScrollGate.whenIdle(() => {
      if (this.live(gen, id)) void lookup();
    });
  }

  // --- BlurHash ----------------------------------------------------------------------------

  loadBlur(): void {
    const given = trim(this.inputs.blurHash);
    if (given !== '') {
      // A hash from the inputs wins and spares the cache lookup.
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
    this.whenQuiet(this.generation, id, () =>
      this.cache.peekBlurHash(id, bound).then(
        (hash) => {
          // A hash that appeared meanwhile is not overwritten. Only the id is compared, so a URL
          // change within the same message does not discard the result.
          if (!this.mounted || id !== this.inputs.id || trim(hash) === '' || this.effectiveBlur !== '')
            return;
          this.loadedBlur = hash;
          this.rebuild();
        },
        () => undefined,
      ),
    );
  }

  /**
   * Works from bytes in memory, local ones before the tiny preview, and not from the underlay
   * file. It does nothing when a hash or sharp file exists, or when a run is in progress.
   */
  maybeSynthesizeBlur(): void {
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
        // After a change of message the flag belongs to the new message's run, so an older run
        // must not clear it.
        if (id === this.inputs.id) this.synthesising = false;
      });
  }
}
