/*
 * Decodes, resizes and encodes photo pixels with Skia on native platforms. Pixels pass between the
 * steps as unpremultiplied RGBA bytes, and each step builds its own Skia image from them.
 * `prepareForSend` runs on a separate worklet runtime, while the other methods do their Skia work
 * on the calling thread. A display owns its Skia image until `dispose`, which must come after the
 * last paint or `encodeDisplayPng`.
 */
import { AlphaType, ColorType, ImageFormat, Skia, type SkImage } from '@shopify/react-native-skia';
import { createWorkletRuntime, runOnRuntimeAsync, type WorkletRuntime } from 'react-native-worklets';

import { sizeWithinEdge } from '@/core/media/photo_pixel_rules';

import type {
  PhotoPixels,
  PixelDisplay,
  PixelImage,
  PreparedForSend,
  PrepareForSendArgs,
} from './photo_pixels.types';

const RGBA_UNPREMUL = { colorType: ColorType.RGBA_8888, alphaType: AlphaType.Unpremul };

/** The native display: a Skia image the preview draws in a Skia canvas. */
export interface NativePixelDisplay extends PixelDisplay {
  /**
   * Null once the display is disposed, so readers must check it.
   */
  readonly image: SkImage | null;
}

/**
 * Rows are tightly packed at four bytes a pixel: a picture 100 wide has rows of 400 bytes. The
 * caller owns the returned image and must dispose it.
 */
function imageOf(rgba: Uint8Array, width: number, height: number): SkImage {
  const image = Skia.Image.MakeImage(
    { width, height, ...RGBA_UNPREMUL },
    Skia.Data.fromBytes(rgba),
    width * 4,
  );
  if (!image) throw new Error('no image from pixels');
  return image;
}

/** The image drawn at the given size (linear filtering), read back as unpremultiplied RGBA. */
function pixelsAt(image: SkImage, width: number, height: number): Uint8Array {
  // At the same size the pixels are read directly, without a drawing pass that could alter them.
  if (image.width() === width && image.height() === height) {
    const px = image.readPixels(0, 0, { width, height, ...RGBA_UNPREMUL });
    if (!(px instanceof Uint8Array)) throw new Error('no pixels');
    return px;
  }
  // `Make` is the fallback for when no offscreen surface can be had.
  const surface = Skia.Surface.MakeOffscreen(width, height) ?? Skia.Surface.Make(width, height);
  if (!surface) throw new Error('no surface');
  const paint = Skia.Paint();
  surface
    .getCanvas()
    .drawImageRect(
      image,
      Skia.XYWHRect(0, 0, image.width(), image.height()),
      Skia.XYWHRect(0, 0, width, height),
      paint,
    );
  // Pending drawing is flushed before the snapshot that the pixels are read from.
  surface.flush();
  const snapshot = surface.makeImageSnapshot();
  const px = snapshot.readPixels(0, 0, { width, height, ...RGBA_UNPREMUL });
  snapshot.dispose();
  surface.dispose();
  if (!(px instanceof Uint8Array)) throw new Error('no pixels');
  return px;
}

/**
 * A `maxEdge` of 0 means no limit, which is how `decodeFull` gets the picture's own size. The
 * encoded image is released in `finally`, even when reading the pixels throws.
 */
function decodeWith(bytes: Uint8Array, maxEdge: number): PixelImage {
  const image = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(bytes));
  if (!image) throw new Error('undecodable picture');
  try {
    const size =
      maxEdge > 0
        ? sizeWithinEdge(image.width(), image.height(), maxEdge)
        : { width: image.width(), height: image.height() };
    return { rgba: pixelsAt(image, size.width, size.height), ...size };
  } finally {
    image.dispose();
  }
}

/**
 * Runs as a worklet on the runtime made by `prepareForSend`. It shrinks the longer edge to
 * `maxEdge` and never enlarges: 4000 by 3000 with a `maxEdge` of 2000 becomes 2000 by 1500. The
 * shorter edge stays at least 1, so 5000 by 1 at 1000 gives 1000 by 1 instead of a height rounded
 * to 0.
 */
function prepareOnRuntime(args: PrepareForSendArgs): PreparedForSend {
  'worklet';
  const long = Math.max(args.width, args.height);
  let width = args.width;
  let height = args.height;
  if (long > args.maxEdge) {
    if (args.width >= args.height) {
      width = args.maxEdge;
      height = Math.max(1, Math.round((args.height * args.maxEdge) / args.width));
    } else {
      height = args.maxEdge;
      width = Math.max(1, Math.round((args.width * args.maxEdge) / args.height));
    }
  }
  const info = {
    width: args.width,
    height: args.height,
    colorType: ColorType.RGBA_8888,
    alphaType: AlphaType.Unpremul,
  };
  const source = Skia.Image.MakeImage(info, Skia.Data.fromBytes(args.rgba), args.width * 4);
  if (!source) throw new Error('no image from pixels');
  let image = source;
  if (width !== args.width || height !== args.height) {
    const surface = Skia.Surface.Make(width, height);
    if (!surface) throw new Error('no surface');
    surface
      .getCanvas()
      .drawImageRect(
        source,
        Skia.XYWHRect(0, 0, args.width, args.height),
        Skia.XYWHRect(0, 0, width, height),
        Skia.Paint(),
      );
    surface.flush();
    image = surface.makeImageSnapshot();
  }
  // A PNG over `maxBytes` is dropped and the picture goes on to the JPEG steps.
  if (args.preferPng) {
    const png = image.encodeToBytes(ImageFormat.PNG, 100);
    if (png.length <= args.maxBytes) return { bytes: png, mime: 'image/png', width, height, quality: null };
  }
  // Qualities run from best to worst, so the first result that fits is the best of them. If 95 and
  // 92 are too large and 88 fits, 84 and 80 are never encoded.
  const ladder = [95, 92, 88, 84, 80];
  for (const quality of ladder) {
    const jpg = image.encodeToBytes(ImageFormat.JPEG, quality);
    if (jpg.length <= args.maxBytes) return { bytes: jpg, mime: 'image/jpeg', width, height, quality };
  }
  // The last resort is returned whatever its size, so the result can exceed `maxBytes`; a caller
  // with a hard limit must check the length.
  return { bytes: image.encodeToBytes(ImageFormat.JPEG, 75), mime: 'image/jpeg', width, height, quality: 75 };
}

/**
 * Created at the first `prepareForSend` and reused by later ones.
 */
let runtime: WorkletRuntime | null = null;

export const photoPixels: PhotoPixels = {
  async decode(bytes, maxEdge) {
    return decodeWith(bytes, maxEdge);
  },
  async decodeFull(bytes) {
    return decodeWith(bytes, 0);
  },
  async encodePng(rgba, width, height) {
    const image = imageOf(rgba, width, height);
    try {
      return image.encodeToBytes(ImageFormat.PNG, 100);
    } finally {
      image.dispose();
    }
  },
  prepareForSend(args) {
    runtime ??= createWorkletRuntime({ name: 'photo-editor-prepare' });
    return runOnRuntimeAsync(runtime, prepareOnRuntime, args);
  },
  async makeDisplay(rgba, width, height) {
    // The copy keeps the display independent of later changes to the caller's buffer.
    let image: SkImage | null = imageOf(rgba.slice(), width, height);
    const display: NativePixelDisplay = {
      width,
      height,
      // A getter over the closure variable, so `image` and `disposed` both change the moment
      // `dispose` sets it to null.
      get image() {
        return image;
      },
      get disposed() {
        return image === null;
      },
      dispose() {
        // A second `dispose` finds null and does nothing, so the Skia image isn't released twice.
        image?.dispose();
        image = null;
      },
    };
    return display;
  },
  async encodeDisplayPng(display) {
    const image = (display as NativePixelDisplay).image;
    if (!image) throw new Error('display released');
    return image.encodeToBytes(ImageFormat.PNG, 100);
  },
};
