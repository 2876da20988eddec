/*
 * Holds the state of an open gallery viewer and decides which media stay pinned, outside of any
 * rendering. Every state change replaces one immutable snapshot and notifies the listeners, from
 * which the view redraws. A page change resets the zoom, moves the pin window, warms the new item
 * and restarts the chrome delay, in that order. The engine acts only between start(), which takes
 * the first pins and starts the timer, and dispose(), which gives them back and silences late save
 * or share results.
 */
import { ChangeNotifier } from '@/core/shared/observable';

import {
  canSaveItem,
  CHROME_HIDE_MS,
  clampGalleryIndex,
  closingDragCloses,
  distantFullReferences,
  neighbourReferences,
  nextStoredScale,
  openPinCandidates,
  pinWindow,
  shareFileName,
} from './gallery_rules';
import { GalleryItems, type MediaGalleryItem } from './media_gallery_item';

/** What the viewer uses of the media cache, the signed-URL service, saving, sharing and snacks. */
export interface GalleryViewerServices {
  cache: {
    pin(url: string): void;
    unpin(url: string): void;
    markHidden(url: string): void;
    prefetchHighest(urls: readonly string[]): void;
    pinConversationUrls(urls: readonly string[]): void;
    hasDurableDisk(url: string): boolean;
    isDiskFrameReady(id: string): boolean;
    markTransferReady(url: string): void;
    ensureDownloaded(url: string): Promise<string | null>;
    ensureDownloadedAll(urls: readonly string[]): void;
  };
  warmSignedUrls(urls: readonly string[]): void;
  /**
   * Resolving to false and rejecting count alike as a failed save.
   */
  saveFromUrl(reference: string, kind: string): Promise<boolean>;
  shareImage(url: string, opts: { bytes?: Uint8Array | null; fileName?: string }): Promise<boolean>;
  snack(text: string, tone: 'success' | 'error'): void;
}

export const SNACK_VIDEO_SAVED = 'Video guardado en galería';
export const SNACK_IMAGE_SAVED = 'Imagen guardada en galería';
export const SNACK_SAVE_FAILED = 'No se pudo guardar';
export const SNACK_SHARE_FAILED = 'No se pudo compartir';

/** Opening pins the item and its neighbours for the conversation and warms the opened item. */
export function prepareOpen(
  s: GalleryViewerServices,
  items: readonly MediaGalleryItem[],
  index: number,
): void {
  // Covers the opened item's own thumbnail too, which the neighbour pins in warmOpenedItem leave
  // out.
  s.cache.pinConversationUrls(openPinCandidates(items, index));
  warmOpenedItem(s, items, index);
}

/** The shown item's file is fetched ahead of the queue; neighbours' URLs are signed in one batch. */
export function warmOpenedItem(
  s: GalleryViewerServices,
  items: readonly MediaGalleryItem[],
  index: number,
): void {
  // Without this check an empty list would make the indexed item below undefined.
  if (items.length === 0) return;
  const i = clampGalleryIndex(index, items.length);
  const item = items[i]!;
  const ref = GalleryItems.full(item);
  if (ref !== '') {
    // This pin is not recorded in the engine's own set, so dispose() does not release it and the
    // item stays pinned after the viewer closes.
    s.cache.pin(ref);
    if (s.cache.hasDurableDisk(ref) || s.cache.isDiskFrameReady(item.id)) s.cache.markTransferReady(ref);
    else {
      s.cache.prefetchHighest([ref]);
      // Nobody awaits this download, so the catch keeps a failure from becoming an unhandled
      // rejection.
      void s.cache.ensureDownloaded(ref).catch(() => undefined);
    }
  }
  const neighbours = neighbourReferences(items, i);
  if (neighbours.length === 0) return;
  s.warmSignedUrls(neighbours);
  s.cache.pinConversationUrls(neighbours);
  s.cache.ensureDownloadedAll(neighbours);
}

/**
 * Never changed in place; a new object stands for each new state. A scale of 1 means unzoomed.
 */
export interface GalleryViewerSnapshot {
  readonly index: number;
  readonly chromeVisible: boolean;
  readonly busy: boolean;
  readonly scale: number;
}

/** The viewer's page, chrome, zoom report, close drag and its own media-cache pins. */
export class GalleryViewerEngine extends ChangeNotifier {
  readonly items: readonly MediaGalleryItem[];
  private snap: GalleryViewerSnapshot;
  private hideTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * References this engine has pinned itself, one pin each. syncPins and dispose rely on it to
   * give back exactly those and leave pins taken elsewhere alone.
   */
  private readonly pins = new Set<string>();
  /**
   * True from start() to dispose(); the hide timer and the ends of save and share check it before
   * touching state.
   */
  private alive = false;

  constructor(
    items: readonly MediaGalleryItem[],
    initialIndex: number,
    private readonly s: GalleryViewerServices,
    private readonly close: () => void,
  ) {
    super();
    this.items = items;
    this.snap = {
      index: clampGalleryIndex(initialIndex, items.length),
      chromeVisible: true,
      busy: false,
      scale: 1,
    };
  }

  /**
   * An arrow property, so it can be passed around without losing its receiver.
   */
  readonly snapshot = (): GalleryViewerSnapshot => this.snap;

  get current(): MediaGalleryItem | undefined {
    return this.items[this.snap.index];
  }

  get viewerPins(): ReadonlySet<string> {
    return this.pins;
  }

  get canSave(): boolean {
    return canSaveItem(this.current);
  }

  /**
   * Kept apart from the constructor so that building an engine pins nothing and starts no timer.
   * Calling it again after dispose() works, because the pin set was emptied and the window is
   * pinned anew.
   */
  start(): void {
    this.alive = true;
    this.syncPins(this.snap.index);
    this.scheduleHide();
  }

  dispose(): void {
    this.alive = false;
    this.cancelHide();
    for (const ref of this.pins) {
      this.s.cache.unpin(ref);
      this.s.cache.markHidden(ref);
    }
    this.pins.clear();
  }

  private set(patch: Partial<GalleryViewerSnapshot>): void {
    this.snap = { ...this.snap, ...patch };
    this.notifyListeners();
  }

  private cancelHide(): void {
    if (this.hideTimer !== null) clearTimeout(this.hideTimer);
    this.hideTimer = null;
  }

  scheduleHide(): void {
    // Cancelling first keeps at most one timer alive, so each call restarts the full delay.
    this.cancelHide();
    if (!this.snap.chromeVisible) return;
    this.hideTimer = setTimeout(() => {
      this.hideTimer = null;
      // toggleChrome can hide the chrome while a timer is pending, so visibility is checked again
      // to avoid a needless notification.
      if (this.alive && this.snap.chromeVisible) this.set({ chromeVisible: false });
    }, CHROME_HIDE_MS);
  }

  toggleChrome(): void {
    this.set({ chromeVisible: !this.snap.chromeVisible });
    if (this.snap.chromeVisible) this.scheduleHide();
  }

  /** A video page was touched: the chrome shows and stays for another full delay. */
  onInteraction(): void {
    if (!this.snap.chromeVisible) this.set({ chromeVisible: true });
    this.scheduleHide();
  }

  onPageChanged(index: number): void {
    const j = clampGalleryIndex(index, this.items.length);
    // Scrolling reports the same page many times; stopping here keeps those reports from resetting
    // the zoom or repeating the pin and warm calls.
    if (j === this.snap.index) return;
    this.set({ index: j, scale: 1 });
    this.syncPins(j);
    warmOpenedItem(this.s, this.items, j);
    if (this.snap.chromeVisible) this.scheduleHide();
  }

  onScaleChanged(reported: number): void {
    // Null means the report needs no new state, so listeners are not woken.
    const next = nextStoredScale(this.snap.scale, reported);
    if (next !== null) this.set({ scale: next });
  }

  /** The drag ended: true when it closed the viewer (the caller springs the pager back otherwise). */
  endDrag(offset: number, velocity: number): boolean {
    // The scale takes part in the decision: at scale 2 a drag of 300 with velocity 2000 is
    // refused, while at scale 1 a still release closes at 130 but not at 100.
    if (!closingDragCloses(offset, velocity, this.snap.scale)) return false;
    this.close();
    return true;
  }

  private syncPins(index: number): void {
    // Only the difference to the current pins is applied. Going from 5 to 6 in ten items drops
    // index 3, adds index 8 and leaves 4 to 7 untouched.
    const wanted = pinWindow(this.items, index);
    for (const ref of [...this.pins]) {
      if (wanted.has(ref)) continue;
      this.s.cache.unpin(ref);
      this.s.cache.markHidden(ref);
      this.pins.delete(ref);
    }
    for (const ref of wanted) {
      if (this.pins.has(ref)) continue;
      this.s.cache.pin(ref);
      this.pins.add(ref);
    }
    // Runs over full files far from the page whether or not this engine pinned them, so pins taken
    // for the conversation are released as well.
    for (const ref of distantFullReferences(this.items, index)) {
      this.s.cache.unpin(ref);
      this.s.cache.markHidden(ref);
    }
  }

  async save(): Promise<void> {
    const item = this.current;
    if (this.snap.busy || !item || !canSaveItem(item)) return;
    // Set before the first await, so a second tap on save or share finds the viewer busy and
    // returns.
    this.set({ busy: true });
    const kind = GalleryItems.isVideo(item) ? 'video' : 'image';
    // Item and kind were taken before waiting, so paging meanwhile does not change which file is
    // saved or which text confirms it.
    const ok = await this.s.saveFromUrl(GalleryItems.full(item), kind).catch(() => false);
    if (!this.alive) return;
    this.set({ busy: false });
    if (!ok) this.s.snack(SNACK_SAVE_FAILED, 'error');
    else this.s.snack(kind === 'video' ? SNACK_VIDEO_SAVED : SNACK_IMAGE_SAVED, 'success');
  }

  async share(): Promise<void> {
    const item = this.current;
    if (this.snap.busy || !item) return;
    this.set({ busy: true });
    // full() falls back to the thumbnail when the url is blank; the check passes an empty
    // reference instead, leaving the local bytes to be shared.
    const ref = GalleryItems.hasRemote(item) ? GalleryItems.full(item) : '';
    const ok = await this.s
      .shareImage(ref, { bytes: item.localBytes ?? null, fileName: shareFileName(item) })
      .catch(() => false);
    if (!this.alive) return;
    this.set({ busy: false });
    if (ok !== true) this.s.snack(SNACK_SHARE_FAILED, 'error');
  }
}
