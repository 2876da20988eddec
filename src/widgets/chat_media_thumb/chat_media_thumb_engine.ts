/*
 * Turns one chat picture's inputs and cache signals into a paint plan. Transfer changes, index
 * loading, network resume and new inputs alter the shared ChatMediaThumbState, whose rebuild
 * raises a version and notifies subscribers; the next plan() call then computes the layers for
 * that version. A plan with a fresh sharp file takes a decode slot, and the view must answer
 * through onSharpFrame or onSharpError so the slot is returned and the picture can lock. Signals
 * count only between mount and unmount, and a new message id resets the picture before anything is
 * bound again.
 */
import { ChatMediaDisplay } from '@/core/media/chat_media_display';
import { decodeChatPreviewTiny } from '@/core/media/chat_media_prepare';
import { type MediaTransferState, MediaTransferStates } from '@/core/media/media_cache_keys';
import type { ValueNotifier } from '@/core/shared/observable';
import { frameScheduler } from '@/platform/ui/frame_scheduler';
import type { MediaCacheService } from '@/services/media/media_cache_service';
import { MediaDecodeGate } from '@/services/media/media_decode_gate';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';

import {
  ChatMediaThumbState,
  containsAny,
  PICTURE_MARKS,
  RAW_VIDEO,
  type SoftLayer,
  type ThumbInputs,
  type ThumbPlan,
} from './chat_media_thumb_state';

/**
 * Shortest gap between repaints caused by download progress. With events at 0, 150, 390 and 400
 * ms, only those at 0 and 400 repaint; changes to another phase are not held back by it.
 */
const DOWNLOADING_REBUILD_MS = 400;

export type { SoftLayer, ThumbInputs, ThumbPlan } from './chat_media_thumb_state';

/** The thumbnail's lifecycle, its reactions to the cache's signals, and what each build paints. */
export class ChatMediaThumbEngine {
  readonly thumb: ChatMediaThumbState;
  /**
   * More than a memo: while a new plan is computed this still holds the previous one, which tells
   * computePlan whether a network picture was already showing.
   */
  private planCache: { version: number; plan: ThumbPlan } | null = null;
  private candidates: string[] = [];
  private state: MediaTransferState = MediaTransferStates.idle;
  /**
   * The notifier currently listened to. onTransfer compares against it, so a late callback from an
   * earlier binding is ignored.
   */
  private notifier: ValueNotifier<MediaTransferState> | null = null;
  private detachState: (() => void) | null = null;
  /** The sharp file whose first frame is on screen. */
  private sharpPainted: string | null = null;
  /**
   * The text tinyBytes was decoded from, kept so an unchanged preview is not decoded again.
   */
  private tinySource: string | null = null;
  /**
   * The first planned width sticks until the message id changes: after a plan at 240, an update to
   * 300 still yields 240.
   */
  private decodeWidthMemo: number | null = null;
  /**
   * Minus infinity lets the first progress event through whatever the clock reads.
   */
  private lastDownloadingRebuild = -Infinity;
  /**
   * True while this engine owes MediaDecodeGate one release.
   */
  private holdsSlot = false;
  private stopIndexReady: (() => void) | null = null;
  private stopResume: (() => void) | null = null;

  constructor(cache: MediaCacheService, inputs: ThumbInputs, now: () => number = Date.now) {
    this.thumb = new ChatMediaThumbState(cache, inputs, now);
  }

  // --- store -------------------------------------------------------------------------------

  get subscribe(): (l: () => void) => () => void {
    // Returns the same function object on every read, so a caller that compares it has no cause to
    // resubscribe.
    return this.thumb.subscribe;
  }

  get getVersion(): () => number {
    return this.thumb.getVersion;
  }

  get isVideo(): boolean {
    return this.thumb.isVideo;
  }

  get sharpTargetUrl(): string {
    return this.thumb.sharpTargetUrl;
  }

  // --- lifecycle ---------------------------------------------------------------------------

  mount(): void {
    // A second mount would subscribe again and overwrite the stop functions of the first pair,
    // which could then no longer be stopped.
    if (this.thumb.mounted) return;
    this.thumb.mounted = true;
    const cache = this.thumb.cache;
    cache.warmIndexInBackground();
    this.stopIndexReady = cache.indexRevision.subscribe(() => this.onIndexReadyOnce());
    this.stopResume = cache.resumeRevision.subscribe(() => this.onNetworkResume());
    // Decoded before binding, because the disk peek inside rebindCandidates can take an underlay
    // at once and start a BlurHash from these bytes.
    this.decodeTiny();
    this.rebindCandidates(true);
    this.thumb.rebuild();
  }

  /**
   * Raising the generation makes lookups still in flight fail their live() test, even if the same
   * message is mounted again before they finish. The sharp fields are kept, and a later mount
   * binds and checks them anew.
   */
  unmount(): void {
    this.releaseDecodeSlot();
    this.detach();
    if (this.thumb.boundUrl !== '') this.thumb.cache.markHidden(this.thumb.boundUrl);
    this.stopIndexReady?.();
    this.stopResume?.();
    this.stopIndexReady = null;
    this.stopResume = null;
    this.thumb.mounted = false;
    this.thumb.generation += 1;
  }

  update(next: ThumbInputs): void {
    const old = this.thumb.inputs;
    if (sameInputs(old, next)) return;
    this.thumb.inputs = next;
    // Before mount the inputs are only stored; mount reads them when it binds.
    if (!this.thumb.mounted) return;
    // A different id means the view now shows another message, so nothing of the former picture
    // may survive into the new binding.
    if (old.id !== next.id) {
      this.resetVisualIdentity();
      this.decodeTiny();
      this.rebindCandidates(true);
      this.thumb.rebuild();
      return;
    }
    const urlsSame = old.thumbnailUrl === next.thumbnailUrl && old.mediaUrl === next.mediaUrl;
    const sharpOnHand =
      this.thumb.sharpLocked || this.thumb.sharpPath !== null || this.thumb.sharpFile !== null;
    // With a sharp picture already painted, a change that arrives during scrolling or leaves both
    // URLs alone repaints only for showStatus. The new inputs are already stored, so a later peek
    // reads them.
    if (this.thumb.diskFrameReady && sharpOnHand && (MediaScrollGate.isScrolling || urlsSame)) {
      if (old.showStatus !== next.showStatus) this.thumb.rebuild();
      return;
    }
    if (urlsSame) {
      // Only the first matching difference is handled, but none is lost: the preview branch
      // reloads the blur too, and local bytes are read straight from the inputs by the rebuild
      // below.
      if (old.previewTiny !== next.previewTiny && !this.thumb.hasSharp) {
        this.decodeTiny();
        this.thumb.loadBlur();
      } else if (old.blurHash !== next.blurHash && !this.thumb.hasSharp) {
        this.thumb.loadBlur();
      } else if (old.localBytes !== next.localBytes && !this.thumb.hasSharp) {
        this.thumb.peekDisk();
      }
      this.thumb.rebuild();
      return;
    }
    // The id is unchanged here, so only the new generation can tell lookups for the old URLs from
    // current ones.
    this.thumb.generation += 1;
    this.detach();
    // Must come before rebindCandidates, which overwrites boundUrl and would leave the old URL
    // marked visible.
    if (this.thumb.boundUrl !== '') this.thumb.cache.markHidden(this.thumb.boundUrl);
    // Rebound even with a sharp picture on screen: the disk peek moves it underneath while the
    // new target is looked up, so it does not vanish.
    this.rebindCandidates(!this.thumb.hasSharp);
    this.thumb.rebuild();
  }

  /**
   * Clears without repainting; the caller binds the new message and then rebuilds once.
   */
  private resetVisualIdentity(): void {
    this.releaseDecodeSlot();
    this.thumb.generation += 1;
    this.thumb.sharpPath = null;
    this.thumb.sharpFile = null;
    this.thumb.sharpError = null;
    this.sharpPainted = null;
    this.thumb.adopting = null;
    this.thumb.diskFrameReady = false;
    this.thumb.sharpLocked = false;
    this.thumb.underlay = null;
    this.decodeWidthMemo = null;
    this.thumb.loadedBlur = null;
    // Reset by hand because a BlurHash run clears this flag only if its own id is still the
    // current one.
    this.thumb.synthesising = false;
    this.thumb.tinyBytes = null;
    this.tinySource = null;
    this.lastDownloadingRebuild = -Infinity;
    this.thumb.alive = null;
    this.state = MediaTransferStates.idle;
    this.detach();
    if (this.thumb.boundUrl !== '') this.thumb.cache.markHidden(this.thumb.boundUrl);
    this.thumb.boundUrl = '';
    this.candidates = [];
  }

  /**
   * Clearing the notifier as well as unsubscribing makes a callback already under way fail the
   * identity test in onTransfer.
   */
  private detach(): void {
    this.detachState?.();
    this.detachState = null;
    this.notifier = null;
  }

  private decodeTiny(): void {
    const text = this.thumb.inputs.previewTiny;
    if (text === this.tinySource) return;
    this.tinySource = text;
    this.thumb.tinyBytes = decodeChatPreviewTiny(text);
  }

  /**
   * Binds to the sharp target, or to the first candidate when there is none. A video without a
   * thumbnail has the target '', so candidates[0] is bound; with an empty list boundUrl is '' and
   * nothing is subscribed.
   */
  private rebindCandidates(prefetch: boolean): void {
    const { mediaUrl, msgType, thumbnailUrl } = this.thumb.inputs;
    this.candidates = ChatMediaDisplay.bubbleCandidates(mediaUrl, msgType, thumbnailUrl);
    const target = this.thumb.sharpTargetUrl;
    this.thumb.boundUrl = target !== '' ? target : (this.candidates[0] ?? '');
    this.detach();
    if (this.thumb.boundUrl !== '') {
      this.thumb.cache.markVisible(this.thumb.boundUrl);
      const notifier = this.thumb.cache.stateFor(this.thumb.boundUrl);
      this.notifier = notifier;
      this.state = notifier.value;
      this.detachState = notifier.subscribe(() => this.onTransfer(notifier));
    }
    // Needs boundUrl, so it follows the binding. It also precedes the peek, because an underlay
    // found there starts a BlurHash computation only when no hash is known yet.
    this.thumb.loadBlur();
    this.thumb.peekDisk();
    // The peek may have taken an indexed file synchronously, in which case there is nothing left
    // to fetch.
    if (prefetch && !this.thumb.hasSharp) this.thumb.prefetchPrimaryIfNeeded();
  }
  // --- signals -----------------------------------------------------------------------------

  private onTransfer(notifier: ValueNotifier<MediaTransferState>): void {
    if (!this.thumb.mounted || this.notifier !== notifier) return;
    const next = notifier.value;
    const settled = next.phase === 'ready' || next.phase === 'failed';
    // While scrolling, progress is recorded but not painted. Only ready and failed repaint, and
    // the peek then uses the in-memory index while its disk lookups wait for the list to rest.
    if (MediaScrollGate.isScrolling) {
      this.state = next;
      if (settled) {
        this.thumb.rebuild();
        this.thumb.peekDisk();
      }
      return;
    }
    // A locked picture hides the ring, so progress within one phase needs no repaint; only a
    // change of phase does.
    if (this.thumb.sharpLocked) {
      const samePhase = next.phase === this.state.phase;
      this.state = next;
      if (!samePhase) this.thumb.rebuild();
      return;
    }
    const t = this.thumb.now();
    // Stored before the throttle below, so a repaint for another reason still shows the latest
    // progress.
    this.state = next;
    if (next.phase === 'downloading') {
      if (t - this.lastDownloadingRebuild < DOWNLOADING_REBUILD_MS) return;
      this.lastDownloadingRebuild = t;
    }
    this.thumb.rebuild();
    if (settled) this.thumb.peekDisk();
  }

  private onNetworkResume(): void {
    if (!this.thumb.mounted) return;
    // A sharp file that still exists needs nothing from the network. Otherwise the forced prefetch
    // also retries URLs the cache has marked as failed, which an ordinary peek leaves alone.
    if (this.thumb.hasSharp && this.thumb.sharpPath !== null && this.thumb.fileAlive(this.thumb.sharpPath))
      return;
    this.thumb.prefetchPrimaryIfNeeded(true);
    this.thumb.peekDisk();
  }

  private onIndexReadyOnce(): void {
    // Unsubscribes on the first signal, so later index revisions do not trigger another peek from
    // here.
    this.stopIndexReady?.();
    this.stopIndexReady = null;
    this.thumb.peekDisk();
  }

  /** The download chip's tap. */
  async manualRetry(): Promise<void> {
    const target = this.thumb.sharpTargetUrl !== '' ? this.thumb.sharpTargetUrl : (this.candidates[0] ?? '');
    if (target === '') return;
    // Captured before the first await, so the steps after the download can tell whether the view
    // was unmounted, recycled or given new URLs meanwhile.
    const gen = this.thumb.generation;
    const id = this.thumb.inputs.id;
    const held = this.thumb.sharpPath;
    // If the pollution test itself fails, the held file counts as good and is kept.
    if (held !== null && (await this.thumb.cache.isPollutedFullImage(target, held).catch(() => false))) {
      await this.thumb.cache.evictPollutedFullImage(target, held).catch(() => undefined);
      // Another file may have been adopted during the awaits; only the evicted one is cleared.
      if (this.thumb.sharpPath === held) {
        this.thumb.sharpPath = null;
        this.thumb.diskFrameReady = false;
        this.thumb.sharpFile = null;
      }
    }
    await this.thumb.cache.retryDownload(target).catch(() => null);
    if (!this.thumb.live(gen, id)) return;
    this.thumb.prefetchPrimaryIfNeeded();
    this.thumb.peekDisk();
  }

  // --- painting ----------------------------------------------------------------------------

  /** The sharp layer painted its first frame. */
  onSharpFrame(path: string): void {
    // A frame reported for a file that has since been replaced must not mark the new one as
    // painted.
    if (!this.thumb.mounted || path !== this.thumb.sharpFile) return;
    const firstPaint = this.sharpPainted !== path;
    this.sharpPainted = path;
    const id = this.thumb.inputs.id.trim();
    if (id !== '') {
      this.thumb.diskFrameReady = true;
      // Recorded per message, so adoptSharp can later skip the pollution test and lock at once. A
      // blank id records nothing.
      this.thumb.cache.markDiskFrameReady(id);
    }
    this.releaseDecodeSlot();
    if (this.thumb.sharpLocked) {
      // The network picture underneath can go now that the sharp one covers it.
      if (firstPaint && this.planCache?.plan.network) this.thumb.rebuild();
      return;
    }
    // Locking waits for a later frame, and its rebuild is what removes the soft layer and blur.
    // They stay underneath until the sharp picture has painted, and a changed generation or file
    // cancels the step.
    const gen = this.thumb.generation;
    frameScheduler.afterNextFrame(() => {
      if (
        !this.thumb.mounted ||
        gen !== this.thumb.generation ||
        this.thumb.sharpFile !== path ||
        this.thumb.sharpLocked
      )
        return;
      this.thumb.sharpLocked = true;
      this.thumb.rebuild();
    });
  }

  onSharpError(path: string): void {
    this.releaseDecodeSlot();
    if (!this.thumb.mounted || path !== this.thumb.sharpFile) return;
    // sharpLayer skips this exact path from now on; takeSharp clears the mark when a different
    // file arrives.
    this.thumb.sharpError = path;
    this.thumb.rebuild();
  }

  private releaseDecodeSlot(): void {
    // Several paths end a decode (frame, error, unmount, reset), and this guard keeps them from
    // releasing one slot twice.
    if (!this.holdsSlot) return;
    this.holdsSlot = false;
    MediaDecodeGate.release();
  }

  /** One build: memoised per version, so the gates are asked once per repaint. */
  plan(): ThumbPlan {
    // Fields changed without a rebuild stay invisible here until the version moves. The memo also
    // matters because computing a plan can take a decode slot or queue a callback.
    if (this.planCache !== null && this.planCache.version === this.thumb.version) return this.planCache.plan;
    const plan = this.computePlan();
    this.planCache = { version: this.thumb.version, plan };
    return plan;
  }

  private computePlan(): ThumbPlan {
    const { id, showStatus } = this.thumb.inputs;
    this.decodeWidthMemo ??= this.thumb.inputs.decodeWidth;
    const busy = this.thumb.busy;
    const effectiveBlur = this.thumb.effectiveBlur;
    const underlay = this.thumb.underlay;
    const local = this.thumb.hasLocalBytes ? this.thumb.inputs.localBytes : null;
    const tiny =
      this.thumb.tinyBytes !== null && this.thumb.tinyBytes.length > 0 ? this.thumb.tinyBytes : null;

    let soft: SoftLayer | null = null;
    // One soft layer at most, by priority: local bytes, then the tiny preview, then the underlay
    // file. While busy, the two in-memory kinds wait for idle; an underlay is shown at once if
    // neither exists.
    if (!this.thumb.diskFrameReady) {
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
    const hasSharp = this.thumb.hasSharp;
    const softSource = local !== null || tiny !== null || underlay !== null || effectiveBlur !== '';
    const bound = this.thumb.boundUrl;
    // For videos, 'a/clip.mp4' counts as raw, while 'a/clip.mp4_thumb.jpg' is a picture because a
    // picture mark outweighs the video one.
    const rawVideo = (u: string) =>
      this.thumb.isVideo && containsAny(u, [...RAW_VIDEO, '/video']) && !containsAny(u, PICTURE_MARKS);
    const rawVideoBound = rawVideo(bound);
    // A network picture already shown stays until the sharp file is on screen: nothing flashes.
    const sharpOnScreen =
      this.thumb.sharpFile !== null &&
      (this.sharpPainted === this.thumb.sharpFile || (this.thumb.diskFrameReady && this.thumb.sharpLocked));
    const hadNetwork = this.planCache?.plan.network?.url === bound;
    // A new network layer starts only with no sharp file held or under test. One already showing
    // the same URL survives both cases until the sharp file is on screen. Any soft source or a raw
    // video URL rules it out either way.
    const network =
      ((!hasSharp && this.thumb.adopting === null) || (hadNetwork && !sharpOnScreen)) &&
      !softSource &&
      bound !== '' &&
      !rawVideoBound
        ? {
            key: `rni_${id}_${bound}`,
            id,
            url: bound,
            // A poster that cannot be fetched never falls back to the video file itself.
            fallbacks: this.candidates.filter((u) => u !== bound && !rawVideo(u)),
          }
        : null;

    const phase = this.state.phase;
    // The ring also stays away when local bytes exist or the cache remembers a painted frame for
    // this message; the waiting mark and the chip do not look at those.
    const ringShown =
      showStatus &&
      !hasSharp &&
      local === null &&
      (phase === 'downloading' || phase === 'queued') &&
      (id === '' || !this.thumb.cache.isDiskFrameReady(id));
    return {
      video: this.thumb.isVideo,
      decodeWidth: this.decodeWidthMemo,
      blurHash: effectiveBlur !== '' && !this.thumb.diskFrameReady ? effectiveBlur : null,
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
    // rebuildLater is one stable function, so isQueued can recognise it and repeated plans queue a
    // single repaint.
    if (this.thumb.mounted && !MediaScrollGate.isQueued(this.thumb.rebuildLater))
      MediaScrollGate.whenIdle(this.thumb.rebuildLater);
  }

  private sharpLayer(busy: boolean): ThumbPlan['sharp'] {
    const file = this.thumb.sharpFile;
    if (file === null || file === this.thumb.sharpError) return null;
    const layer = { key: `disk_${this.thumb.inputs.id}_${file}`, path: file };
    // Already painted and locked, so it needs no slot and stays visible during scrolling.
    if (this.thumb.diskFrameReady && this.thumb.sharpLocked) return layer;
    if (busy) {
      this.deferRebuild();
      return null;
    }
    // A slot kept from an earlier plan is reused, so repaints during one decode do not take a
    // second. When none is free, the gate calls back with a rebuild and the next plan asks again.
    if (!this.holdsSlot) {
      if (!MediaDecodeGate.tryAcquire()) {
        if (this.thumb.mounted) MediaDecodeGate.whenSlot(this.thumb.rebuildLater);
        return null;
      }
      this.holdsSlot = true;
    }
    return layer;
  }
}

/**
 * localBytes is compared by reference, so an equal copy counts as a change. A field added to
 * ThumbInputs must be added here too, or update ignores changes to it.
 */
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
