/*
 * Runs the image work in a web worker, away from the page's main thread. `call` starts the worker
 * when needed, posts a numbered request and stores its promise in `pending`; the worker's reply
 * carries the same number and settles it. The codec methods only shape the arguments and results.
 */
import type { ImageDimensions } from '@/core/image_header';

import { appFiles } from './app_files';
import type { DecodedImage, ImageCodec } from './image_codec.types';
import { IMAGE_CODEC_WORKER_SOURCE } from './image_codec.worker_source';

/**
 * The two ends of a promise that waits for the worker's reply.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

let worker: Worker | null = null;
/**
 * Raised before each request, so replies may arrive in any order and still find their caller.
 */
let nextId = 0;
const pending = new Map<number, Pending>();

function startWorker(): Worker {
  if (worker) return worker;
  const url = URL.createObjectURL(new Blob([IMAGE_CODEC_WORKER_SOURCE], { type: 'text/javascript' }));
  const w = new Worker(url);
  // Revoked once the worker is constructed, so the URL does not hold the source for the life of
  // the page.
  URL.revokeObjectURL(url);
  w.onmessage = (event: MessageEvent<{ id: number; ok: boolean; result?: unknown; error?: string }>) => {
    const p = pending.get(event.data.id);
    // A reply whose id is no longer waiting is ignored.
    if (!p) return;
    pending.delete(event.data.id);
    if (event.data.ok) p.resolve(event.data.result);
    else p.reject(new Error(event.data.error ?? 'image worker failed'));
  };
  w.onerror = (event) => {
    // A dead worker fails what it held; the next call starts a new one.
    for (const p of pending.values()) p.reject(new Error(event.message || 'image worker crashed'));
    // Cleared along with the rejections, so no request settles twice.
    pending.clear();
    worker?.terminate();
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
    // Transferring moves the buffer to the worker without another copy and leaves `copy` unusable
    // here.
    w.postMessage({ id, op, bytes: copy, ...args }, [copy.buffer]);
  });
}

export const imageCodec: ImageCodec = {
  compress(bytes, request) {
    return call<Uint8Array>('compress', bytes, { ...request });
  },
  async compressFile(sourcePath, targetPath, request) {
    const out = await imageCodec.compress(await appFiles.readBytes(sourcePath), request);
    // An empty result counts as failure and leaves the target file untouched.
    if (out.length === 0) return null;
    await appFiles.writeAtomic(targetPath, out);
    return targetPath;
  },
  decodeSize(bytes) {
    return call<ImageDimensions | null>('decodeSize', bytes, {});
  },
  async decodeRgba(bytes, maxWidth, maxHeight) {
    const r = await call<{
      width: number;
      height: number;
      data: Uint8Array;
      sourceWidth: number;
      sourceHeight: number;
    } | null>('decodeRgba', bytes, { maxWidth, maxHeight });
    // Null from the worker is passed on, so there are no dimensions to read.
    if (!r) return null;
    const decoded: DecodedImage = {
      pixels: { width: r.width, height: r.height, data: r.data },
      sourceWidth: r.sourceWidth,
      sourceHeight: r.sourceHeight,
    };
    return decoded;
  },
};
