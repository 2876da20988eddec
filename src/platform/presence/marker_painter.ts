/*
 * Paints map pins into PNG bytes by replaying a picture's draw steps on an offscreen Skia canvas.
 * Callers first await the font load, then measure text to lay a picture out, decode a photo if the
 * pin has one, and pass picture, pixel ratio and photo to the render call. The loaded faces are
 * shared state: measuring and drawing build their fonts from the same map, so text measured before
 * loading ends may not match what is drawn later.
 */
import { DMSans_800ExtraBold } from '@expo-google-fonts/dm-sans/800ExtraBold';
import { DMSans_900Black } from '@expo-google-fonts/dm-sans/900Black';
import {
  ClipOp,
  ImageFormat,
  PaintStyle,
  type SkCanvas,
  type SkFont,
  Skia,
  type SkImage,
  type SkTypeface,
  StrokeJoin,
} from '@shopify/react-native-skia';
import { Asset } from 'expo-asset';

import {
  type DrawStep,
  type MarkerFont,
  type MarkerPicture,
  pixelSize,
} from '@/core/presence/presence_marker_geometry';

import type { MarkerPainter, MarkerPhoto } from './marker_painter.types';

interface NativePhoto extends MarkerPhoto {
  readonly image: SkImage;
}

/**
 * The download fills localUri; the asset's own uri is used when that is still null. Gives null
 * when Skia cannot read the data as a font.
 */
async function typefaceOf(module: number): Promise<SkTypeface | null> {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  const data = await Skia.Data.fromURI(asset.localUri ?? asset.uri);
  return Skia.Typeface.MakeFreeTypeFaceFromData(data);
}

function fillPaint(color: number) {
  const paint = Skia.Paint();
  paint.setAntiAlias(true);
  paint.setColor(Skia.Color(color));
  return paint;
}

function strokePaint(color: number, width: number) {
  const paint = fillPaint(color);
  paint.setStyle(PaintStyle.Stroke);
  paint.setStrokeWidth(width);
  paint.setStrokeJoin(StrokeJoin.Round);
  return paint;
}

function polygon(points: readonly (readonly [number, number])[]) {
  const path = Skia.Path.Make();
  points.forEach(([x, y], i) => (i === 0 ? path.moveTo(x, y) : path.lineTo(x, y)));
  path.close();
  return path;
}

/** Skia offscreen surfaces scaled by the pixel ratio, with the DM Sans 800 and 900 faces. */
class NativeMarkerPainter implements MarkerPainter {
  // The native map takes PNG bytes.
  readonly vectorPins = false;

  photoUrl(): Promise<string> {
    return Promise.reject(new Error('pins are PNG here'));
  }

  revokePhotoUrl(): void {}

  private _ready: Promise<void> | null = null;
  private readonly _faces = new Map<number, SkTypeface | null>();

  ready(): Promise<void> {
    // One promise is kept for all callers, so the fonts load once. Each face is stored on its own,
    // so a failure of one does not keep the other out of the map.
    this._ready ??= Promise.all([
      typefaceOf(DMSans_800ExtraBold).then((t) => this._faces.set(800, t)),
      typefaceOf(DMSans_900Black).then((t) => this._faces.set(900, t)),
    ]).then(
      () => undefined,
      // Without the files the default face draws the text.
      () => undefined,
    );
    return this._ready;
  }

  private _font(font: MarkerFont): SkFont {
    // A weight missing from the map gives undefined and a face Skia could not build gives null;
    // both end as undefined, which selects the default face.
    return Skia.Font(this._faces.get(font.weight) ?? undefined, font.size);
  }

  measure(text: string, font: MarkerFont): { width: number; height: number } {
    // The height is 1.1 times the size rather than the glyph bounds, e.g. 11 for size 10; the text
    // step centres its glyphs in a box of the same height.
    return { width: this._font(font).measureText(text).width, height: font.size * 1.1 };
  }

  async decodePhoto(bytes: Uint8Array): Promise<MarkerPhoto> {
    const image = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(bytes));
    if (!image) throw new Error('undecodable photo');
    const surface = Skia.Surface.MakeOffscreen(128, 128) ?? Skia.Surface.Make(128, 128);
    if (!surface) throw new Error('no surface');
    surface
      .getCanvas()
      .drawImageRect(
        image,
        Skia.XYWHRect(0, 0, image.width(), image.height()),
        Skia.XYWHRect(0, 0, 128, 128),
        Skia.Paint(),
      );
    surface.flush();
    const snapshot = surface.makeImageSnapshot();
    // A texture-backed snapshot is tied to the GPU context; the copy in plain memory can be drawn
    // on another surface later, after this one is disposed.
    const scaled = snapshot.makeNonTextureImage() ?? snapshot;
    image.dispose();
    surface.dispose();
    const photo: NativePhoto = { width: 128, height: 128, image: scaled };
    return photo;
  }

  private _draw(canvas: SkCanvas, step: DrawStep, photo: NativePhoto | null): void {
    switch (step.op) {
      case 'pill':
        canvas.drawRRect(
          Skia.RRectXY(Skia.XYWHRect(step.x, step.y, step.w, step.h), step.r, step.r),
          fillPaint(step.color),
        );
        return;
      case 'strokePill':
        canvas.drawRRect(
          Skia.RRectXY(Skia.XYWHRect(step.x, step.y, step.w, step.h), step.r, step.r),
          strokePaint(step.color, step.width),
        );
        return;
      case 'disc':
        canvas.drawCircle(step.cx, step.cy, step.r, fillPaint(step.color));
        return;
      case 'strokeCircle':
        canvas.drawCircle(step.cx, step.cy, step.r, strokePaint(step.color, step.width));
        return;
      case 'clipCircle': {
        // The clip lasts until the matching restore step, so a picture has to pair the two;
        // otherwise later steps stay cut to the circle.
        canvas.save();
        const path = Skia.Path.Make();
        path.addCircle(step.cx, step.cy, step.r);
        canvas.clipPath(path, ClipOp.Intersect, true);
        return;
      }
      case 'restore':
        canvas.restore();
        return;
      case 'photo':
        if (photo) {
          canvas.drawImageRect(
            photo.image,
            Skia.XYWHRect(0, 0, photo.width, photo.height),
            Skia.XYWHRect(step.x, step.y, step.w, step.h),
            fillPaint(0xffffffff),
          );
        }
        return;
      case 'text': {
        const font = this._font(step.font);
        const m = font.getMetrics();
        const boxH = step.font.size * 1.1;
        // Skia places text by its baseline, and ascent is negative. With size 10 the box is 11
        // high; for ascent -9 and descent 3 the glyphs take 12, so the baseline is y + (11 - 12) /
        // 2 + 9 = y + 8.5.
        const baseline = step.y + (boxH - (m.descent - m.ascent)) / 2 - m.ascent;
        canvas.drawText(step.text, step.x, baseline, fillPaint(step.color), font);
        return;
      }
      case 'fillPath':
        canvas.drawPath(polygon(step.points), fillPaint(step.color));
        return;
      case 'strokePath':
        canvas.drawPath(polygon(step.points), strokePaint(step.color, step.width));
        return;
      case 'rect':
        canvas.drawRect(Skia.XYWHRect(step.x, step.y, step.w, step.h), fillPaint(step.color));
        return;
    }
  }

  async render(picture: MarkerPicture, ratio: number, photo: MarkerPhoto | null): Promise<Uint8Array> {
    const [w, h] = pixelSize(picture, ratio);
    const surface = Skia.Surface.MakeOffscreen(w, h) ?? Skia.Surface.Make(w, h);
    if (!surface) throw new Error('no surface');
    try {
      const canvas = surface.getCanvas();
      // Steps stay in picture units: at ratio 2 a disc of radius 10 comes out with a radius of 20
      // pixels.
      canvas.scale(ratio, ratio);
      for (const step of picture.steps) this._draw(canvas, step, photo as NativePhoto | null);
      surface.flush();
      const snapshot = surface.makeImageSnapshot();
      const bytes = snapshot.encodeToBytes(ImageFormat.PNG, 100);
      snapshot.dispose();
      if (bytes.length === 0) throw new Error('PNG encoding failed');
      return bytes;
    } finally {
      surface.dispose();
    }
  }
}

export const markerPainter: MarkerPainter = new NativeMarkerPainter();
