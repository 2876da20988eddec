import { peekImageDimensions } from '@/core/media/image_header';

import { GalleryItems, type MediaGalleryItem } from './media_gallery_item';

const { full, thumb } = GalleryItems;

export const CHROME_HIDE_MS = 2500;
export const CLOSE_DRAG_PX = 120;
export const CLOSE_FLICK_PX_PER_S = 700;
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
export const DOUBLE_TAP_ZOOM = 2;
export const HD_PILL_AFTER_MS = 18_000;
export const FULL_WAIT_MS = 20_000;

export const PAGE_DRAG_PX = 60;
export const PAGE_FLICK_PX_PER_S = 500;
/** Wheel events closer than this belong to one gesture (a trackpad's inertia, a spun wheel). */
export const WHEEL_GESTURE_GAP_MS = 250;

export type PageStep = -1 | 0 | 1;

/** A horizontal mouse drag pages as a swipe: 60 px or a flick; leftwards goes on. */
export function dragPageStep(translationX: number, velocityX: number): PageStep {
  if (translationX <= -PAGE_DRAG_PX || velocityX <= -PAGE_FLICK_PX_PER_S) return 1;
  if (translationX >= PAGE_DRAG_PX || velocityX >= PAGE_FLICK_PX_PER_S) return -1;
  return 0;
}

/**
 * The vertical wheel pages once per gesture: downwards goes on. A mostly horizontal wheel is the
 * pager's own scroll and pages nothing here.
 */
export class WheelPager {
  private lastAt = -Infinity;

  step(deltaX: number, deltaY: number, atMs: number): PageStep {
    const previous = this.lastAt;
    this.lastAt = atMs;
    if (Math.abs(deltaY) <= Math.abs(deltaX) || deltaY === 0) return 0;
    if (atMs - previous < WHEEL_GESTURE_GAP_MS) return 0;
    return deltaY > 0 ? 1 : -1;
  }
}

export function clampGalleryIndex(index: number, count: number): number {
  if (count <= 0) return 0;
  if (!Number.isFinite(index)) return 0;
  return Math.min(count - 1, Math.max(0, Math.trunc(index)));
}

/** "4 / 7" from two items on; a single item has no counter. */
export function galleryCounter(index: number, count: number): string {
  return count >= 2 ? `${index + 1} / ${count}` : '';
}

/** Full then thumbnail references of the items within two of `index`, nearest first. */
export function neighbourReferences(items: readonly MediaGalleryItem[], index: number): string[] {
  const out: string[] = [];
  for (const d of [1, 2]) {
    const before = items[index - d];
    const after = items[index + d];
    if (before) out.push(full(before));
    if (after) out.push(full(after));
    if (before) out.push(thumb(before));
    if (after) out.push(thumb(after));
  }
  return out.filter((r) => r !== '');
}

/** What opening the viewer pins for the conversation: the item, its neighbours, its thumbnail. */
export function openPinCandidates(items: readonly MediaGalleryItem[], index: number): string[] {
  const item = items[index];
  if (!item) return [];
  return [full(item), ...neighbourReferences(items, index), thumb(item)].filter((r) => r !== '');
}

/** The viewer's own pins while `index` is shown. */
export function pinWindow(items: readonly MediaGalleryItem[], index: number): Set<string> {
  const item = items[index];
  const wanted = new Set<string>(item ? [full(item), thumb(item)] : []);
  for (const r of neighbourReferences(items, index)) wanted.add(r);
  wanted.delete('');
  return wanted;
}

/** Full references of items more than two away (their thumbnails stay pinned elsewhere). */
export function distantFullReferences(items: readonly MediaGalleryItem[], index: number): string[] {
  const out: string[] = [];
  items.forEach((item, j) => {
    const ref = full(item);
    if (Math.abs(j - index) > 2 && ref !== '') out.push(ref);
  });
  return out;
}

/** Far enough or fast enough closes; anything while zoomed springs back. */
export function closingDragCloses(offset: number, velocity: number, scale: number): boolean {
  if (scale > 1) return false;
  return Math.abs(offset) > CLOSE_DRAG_PX || Math.abs(velocity) > CLOSE_FLICK_PX_PER_S;
}

/** The pager fades as it is dragged away, never below 45 %. */
export function dragOpacity(offset: number): number {
  return 1 - Math.min(0.55, Math.max(0, Math.abs(offset) / 400));
}

/** A reported zoom as the viewer keeps it, or null when it is no change. */
export function nextStoredScale(stored: number, reported: number): number | null {
  const s = reported < 1.02 ? 1 : reported;
  return Math.abs(s - stored) >= 0.01 ? s : null;
}

/** Saving needs a remote file: an item with only local bytes has nothing to save from. */
export function canSaveItem(item: MediaGalleryItem | undefined): boolean {
  return item !== undefined && GalleryItems.hasRemote(item);
}

export function shareFileName(item: MediaGalleryItem): string {
  return GalleryItems.isVideo(item) ? `video_${item.id}.mp4` : `imagen_${item.id}.jpg`;
}

/** Local bytes good enough to stand in for the downloaded full picture. */
export function localBytesAreFullQuality(bytes: Uint8Array): boolean {
  if (bytes.length < 18_432) return false;
  const dims = peekImageDimensions(bytes);
  if (dims) {
    const edge = Math.max(dims.width, dims.height);
    if (edge >= 1 && edge <= 419) return false;
    if (edge >= 800) return true;
  }
  return bytes.length >= 49_152;
}

/** Zoom as p' = scale · p + (tx, ty), in the page's coordinates from its top-left corner. */
export interface ZoomState {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export const IDENTITY_ZOOM: ZoomState = { scale: 1, tx: 0, ty: 0 };

/** Double tap: back to 1× when zoomed, else 2× keeping the tapped point where it is. */
export function doubleTapTarget(current: ZoomState, at: { x: number; y: number } | null): ZoomState {
  if (current.scale > 1.05) return IDENTITY_ZOOM;
  const p = at ?? { x: 0, y: 0 };
  return { scale: DOUBLE_TAP_ZOOM, tx: (1 - DOUBLE_TAP_ZOOM) * p.x, ty: (1 - DOUBLE_TAP_ZOOM) * p.y };
}

/** Pinch about a focal point, from the zoom at the gesture's start. */
export function pinchZoom(start: ZoomState, factor: number, focal: { x: number; y: number }): ZoomState {
  const scale = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, start.scale * factor));
  const k = scale / start.scale;
  return { scale, tx: focal.x - (focal.x - start.tx) * k, ty: focal.y - (focal.y - start.ty) * k };
}

/** Keeps the zoomed page covering its box: no blank edge is dragged into view. */
export function clampZoom(z: ZoomState, width: number, height: number): ZoomState {
  if (z.scale <= 1) return IDENTITY_ZOOM;
  const clamp = (t: number, side: number) => Math.min(0, Math.max((1 - z.scale) * side, t));
  return { scale: z.scale, tx: clamp(z.tx, width), ty: clamp(z.ty, height) };
}

export function lerpZoom(a: ZoomState, b: ZoomState, t: number): ZoomState {
  return {
    scale: a.scale + (b.scale - a.scale) * t,
    tx: a.tx + (b.tx - a.tx) * t,
    ty: a.ty + (b.ty - a.ty) * t,
  };
}

/** A video fitted inside its box with its proportions; a size of 0 counts as 16 : 9. */
export function fitVideo(
  box: { width: number; height: number },
  natural: { width: number; height: number } | null,
): { width: number; height: number } {
  const w = natural && natural.width > 0 ? natural.width : 16;
  const h = natural && natural.height > 0 ? natural.height : 9;
  const k = Math.min(box.width / w, box.height / h);
  return { width: w * k, height: h * k };
}
