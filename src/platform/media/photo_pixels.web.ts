/*
 * Provides the photo editor's pixel steps in the browser. Decoding, encoding and preparing go to a
 * Web Worker by operation name, while displays are canvas elements made on the page, since the
 * preview draws from them. A display gives up its canvas on `dispose`, after which
 * `encodeDisplayPng` throws.
 */
import type { PhotoPixels, PixelDisplay, PixelImage, PreparedForSend } from './photo_pixels.types';
import { PHOTO_PIXELS_WORKER_SOURCE } from './photo_pixels.worker_source';
import { webWorkerRpc } from './web_worker_rpc';

const call = webWorkerRpc(PHOTO_PIXELS_WORKER_SOURCE, 'photo');

/** The web display: a canvas element holding the pixels, drawn by the preview. */
export interface WebPixelDisplay extends PixelDisplay {
  readonly canvas: HTMLCanvasElement | null;
}

export const photoPixels: PhotoPixels = {
  decode(bytes, maxEdge) {
    return call<PixelImage>('decode', bytes, { maxEdge });
  },
  decodeFull(bytes) {
    // The worker reads 0 as no limit, so the same operation returns the full size.
    return call<PixelImage>('decode', bytes, { maxEdge: 0 });
  },
  async encodePng(rgba, width, height) {
    return (await call<{ bytes: Uint8Array }>('encodePng', rgba, { width, height })).bytes;
  },
  prepareForSend({ rgba, width, height, preferPng, maxEdge, maxBytes }) {
    return call<PreparedForSend>('prepare', rgba, { width, height, preferPng, maxEdge, maxBytes });
  },
  async makeDisplay(rgba, width, height) {
    let canvas: HTMLCanvasElement | null = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    // `Uint8ClampedArray` built from an array copies it, so the canvas doesn't depend on the
    // caller's buffer.
    ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
    const display: WebPixelDisplay = {
      width,
      height,
      get canvas() {
        return canvas;
      },
      get disposed() {
        return canvas === null;
      },
      dispose() {
        if (canvas) {
          // Shrinking to nothing drops the pixel storage at once, even if something still refers
          // to the element.
          canvas.width = 0;
          canvas.height = 0;
        }
        canvas = null;
      },
    };
    return display;
  },
  async encodeDisplayPng(display) {
    const canvas = (display as WebPixelDisplay).canvas;
    if (!canvas) throw new Error('display released');
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    // `getImageData` returns an array that spans its whole buffer, so this view needs no offset;
    // the encoding itself then runs in the worker.
    return photoPixels.encodePng(new Uint8Array(data.buffer), canvas.width, canvas.height);
  },
};
