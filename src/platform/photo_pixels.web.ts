/*
 * Runs photo decoding, encoding and send preparation in a web worker and keeps preview canvases on
 * the page. Every worker job goes through `call`, which starts the worker on first use, files the
 * promise in `pending` under a new id and posts a copy of the bytes; the reply with that id
 * settles it. Displays hold their own canvas until disposed, and their PNG export reads the pixels
 * back and goes through the worker too.
 */
import type { PhotoPixels, PixelDisplay, PixelImage, PreparedForSend } from './photo_pixels.types';
import { PHOTO_PIXELS_WORKER_SOURCE } from './photo_pixels.worker_source';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
let nextId = 0;
const pending = new Map<number, Pending>();

function startWorker(): Worker {
  if (worker) return worker;
  const url = URL.createObjectURL(new Blob([PHOTO_PIXELS_WORKER_SOURCE], { type: 'text/javascript' }));
  const w = new Worker(url);
  // The constructor has already resolved the URL to its blob, so it can be revoked at once; left
  // alone, it would hold the blob for the life of the page.
  URL.revokeObjectURL(url);
  w.onmessage = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
    const p = pending.get(event.data.id);
    // An id that is no longer pending was already settled, for instance by the error handler, so
    // its reply is dropped.
    if (!p) return;
    pending.delete(event.data.id);
    if (event.data.ok) p.resolve(event.data.result);
    else p.reject(new Error(event.data.error ?? 'photo worker failed'));
  };
  w.onerror = (event) => {
    // A dead worker fails what it held; the next call starts a new one.
    for (const p of pending.values()) p.reject(new Error(event.message || 'photo worker crashed'));
    pending.clear();
    worker?.terminate();
    // Without this, `startWorker` would keep returning the terminated worker and later calls would
    // never settle.
    worker = null;
  };
  worker = w;
  return w;
}

function call<T>(op: string, bytes: Uint8Array, args: Record<string, unknown>): Promise<T> {
  const w = startWorker();
  nextId += 1;
  const id = nextId;
  // A copy is transferred, so the caller keeps its bytes.
  const copy = bytes.slice();
  return new Promise<T>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    // The transfer list moves the buffer instead of cloning it again, which leaves `copy` empty
    // here. `args` is spread last, so it must not contain `id`, `op` or `bytes`, or it would
    // replace them.
    w.postMessage({ id, op, bytes: copy, ...args }, [copy.buffer]);
  });
}

/** The web display: a canvas element holding the pixels, drawn by the preview. */
export interface WebPixelDisplay extends PixelDisplay {
  readonly canvas: HTMLCanvasElement | null;
}

export const photoPixels: PhotoPixels = {
  decode(bytes, maxEdge) {
    return call<PixelImage>('decode', bytes, { maxEdge });
  },
  decodeFull(bytes) {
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
    // ImageData needs four bytes per pixel and throws when the length does not fit: 2 by 3 pixels
    // take 24 bytes. The clamped array is a copy, so the caller's `rgba` stays independent.
    ctx.putImageData(new ImageData(new Uint8ClampedArray(rgba), width, height), 0, 0);
    const display: WebPixelDisplay = {
      width,
      height,
      // Getters read the closure variable on each access, so every holder of the display sees null
      // and `disposed` as soon as `dispose` has run.
      get canvas() {
        return canvas;
      },
      get disposed() {
        return canvas === null;
      },
      dispose() {
        // Zero size lets the browser drop the pixel memory even while something still references
        // the element. A second dispose finds null and does nothing.
        if (canvas) {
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
    // This array is a view on the buffer just read, not a copy; `call` makes the copy that is
    // transferred.
    return photoPixels.encodePng(new Uint8Array(data.buffer), canvas.width, canvas.height);
  },
};
