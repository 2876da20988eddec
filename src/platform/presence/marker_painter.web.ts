import { DMSans_900Black } from '@expo-google-fonts/dm-sans/900Black';
import { Asset } from 'expo-asset';

import {
  type DrawStep,
  type MarkerFont,
  type MarkerPicture,
  pixelSize,
} from '@/core/presence/presence_marker_geometry';
import { dmSansFontAssets } from '@/theme/fonts';

import type { MarkerPainter, MarkerPhoto } from './marker_painter.types';

interface WebPhoto extends MarkerPhoto {
  readonly bitmap: ImageBitmap;
}

const css = (argb: number) =>
  `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${((argb >>> 24) & 255) / 255})`;
/**
 * The app's text faces are registered on the web under their file names, one family a weight;
 * pins name the family with a weight, as their SVG text does, so the two faces they use are
 * registered under it here. Without them the browser falls back to its own sans-serif.
 */
const PIN_FACES: readonly (readonly [string, number])[] = [
  // The file the app's text already loads: the browser fetches it once.
  ['800', dmSansFontAssets.DMSans_800ExtraBold],
  ['900', DMSans_900Black],
];

async function addPinFace(weight: string, module: number): Promise<void> {
  const face = new FontFace('DM Sans', `url(${JSON.stringify(Asset.fromModule(module).uri)})`, { weight });
  document.fonts.add(face);
  await face.load();
}

const fontCss = (f: MarkerFont) => `${f.weight} ${f.size}px "DM Sans", sans-serif`;

function pill(ctx: CanvasRenderingContext2D, s: { x: number; y: number; w: number; h: number; r: number }) {
  ctx.beginPath();
  ctx.roundRect(s.x, s.y, s.w, s.h, s.r);
}

function path(ctx: CanvasRenderingContext2D, points: readonly (readonly [number, number])[]) {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
}

function draw(ctx: CanvasRenderingContext2D, step: DrawStep, photo: WebPhoto | null): void {
  switch (step.op) {
    case 'pill':
      pill(ctx, step);
      ctx.fillStyle = css(step.color);
      ctx.fill();
      return;
    case 'strokePill':
      pill(ctx, step);
      ctx.strokeStyle = css(step.color);
      ctx.lineWidth = step.width;
      ctx.stroke();
      return;
    case 'disc':
      ctx.beginPath();
      ctx.arc(step.cx, step.cy, step.r, 0, Math.PI * 2);
      ctx.fillStyle = css(step.color);
      ctx.fill();
      return;
    case 'strokeCircle':
      ctx.beginPath();
      ctx.arc(step.cx, step.cy, step.r, 0, Math.PI * 2);
      ctx.strokeStyle = css(step.color);
      ctx.lineWidth = step.width;
      ctx.stroke();
      return;
    case 'clipCircle':
      ctx.save();
      ctx.beginPath();
      ctx.arc(step.cx, step.cy, step.r, 0, Math.PI * 2);
      ctx.clip();
      return;
    case 'restore':
      ctx.restore();
      return;
    case 'photo':
      if (photo) ctx.drawImage(photo.bitmap, step.x, step.y, step.w, step.h);
      return;
    case 'text':
      ctx.font = fontCss(step.font);
      ctx.textBaseline = 'top';
      ctx.fillStyle = css(step.color);
      ctx.fillText(step.text, step.x, step.y + (step.font.size * 1.1 - step.font.size) / 2);
      return;
    case 'fillPath':
      path(ctx, step.points);
      ctx.fillStyle = css(step.color);
      ctx.fill();
      return;
    case 'strokePath':
      path(ctx, step.points);
      ctx.lineJoin = 'round';
      ctx.strokeStyle = css(step.color);
      ctx.lineWidth = step.width;
      ctx.stroke();
      return;
    case 'rect':
      ctx.fillStyle = css(step.color);
      ctx.fillRect(step.x, step.y, step.w, step.h);
      return;
  }
}

/** A 2D canvas on the main thread: each pin is painted once and cached by the caller. */
class WebMarkerPainter implements MarkerPainter {
  // A PNG per pin costs an encode and a decode on the main thread; the map draws SVG instead.
  readonly vectorPins = true;
  private _ready: Promise<void> | null = null;
  private _measure: CanvasRenderingContext2D | null = null;

  ready(): Promise<void> {
    this._ready ??= Promise.all(PIN_FACES.map(([weight, module]) => addPinFace(weight, module))).then(
      () => undefined,
      () => undefined,
    );
    return this._ready;
  }

  measure(text: string, font: MarkerFont): { width: number; height: number } {
    this._measure ??= document.createElement('canvas').getContext('2d');
    const ctx = this._measure!;
    ctx.font = fontCss(font);
    return { width: ctx.measureText(text).width, height: font.size * 1.1 };
  }

  async decodePhoto(bytes: Uint8Array): Promise<MarkerPhoto> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
      resizeWidth: 128,
      resizeHeight: 128,
      resizeQuality: 'high',
    });
    const photo: WebPhoto = { width: bitmap.width, height: bitmap.height, bitmap };
    return photo;
  }

  async photoUrl(bytes: Uint8Array): Promise<string> {
    const blob = new Blob([bytes as BlobPart]);
    // Only a picture the browser can decode becomes a photo pin; others get the initial.
    (await createImageBitmap(blob)).close();
    return URL.createObjectURL(blob);
  }

  revokePhotoUrl(url: string): void {
    URL.revokeObjectURL(url);
  }

  async render(picture: MarkerPicture, ratio: number, photo: MarkerPhoto | null): Promise<Uint8Array> {
    const [w, h] = pixelSize(picture, ratio);
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.scale(ratio, ratio);
    for (const step of picture.steps) draw(ctx, step, photo as WebPhoto | null);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('PNG encoding failed');
    return new Uint8Array(await blob.arrayBuffer());
  }
}

export const markerPainter: MarkerPainter = new WebMarkerPainter();
