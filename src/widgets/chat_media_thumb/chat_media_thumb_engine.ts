import { ChatMediaDisplay } from '@/core/chat_media_display';
import { decodeChatPreviewTiny } from '@/core/chat_media_prepare';
import { type MediaTransferState, MediaTransferStates } from '@/core/media_cache_keys';
import type { ValueNotifier } from '@/core/observable';
import { frameScheduler } from '@/platform/frame_scheduler';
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

const DOWNLOADING_REBUILD_MS = 400;

export type { SoftLayer, ThumbInputs, ThumbPlan } from './chat_media_thumb_state';

/** The thumbnail's lifecycle, its reactions to the cache's signals, and what each build paints. */
export class ChatMediaThumbEngine extends ChatMediaThumbState {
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
    const rawVideo = (u: string) =>
      this.isVideo && containsAny(u, [...RAW_VIDEO, '/video']) && !containsAny(u, PICTURE_MARKS);
    const rawVideoBound = rawVideo(bound);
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
        ? {
            key: `rni_${id}_${bound}`,
            id,
            url: bound,
            // A poster that cannot be fetched never falls back to the video file itself.
            fallbacks: this.candidates.filter((u) => u !== bound && !rawVideo(u)),
          }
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
