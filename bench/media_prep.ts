/**
 * Measures the web media preparation in Chromium: `prepareChatImageForUpload` of a 12-megapixel
 * photo, its thumbnail, tiny preview and BlurHash, one header peek, and queueing a 40 MiB video
 * (time until it is on file, and the JS heap it leaves behind).
 * Usage: tsx bench/media_prep.ts [runs]   (default 3; the median is printed)
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchChromium } from '../e2e/browser';
import { loadWebPort } from '../e2e/port_page';
import { serveStatic } from '../e2e/static_server';
import type { bench as Bench } from './media_prep_entry';
/**
 * Work is split between Node and the page: `main` serves a blank page from a temporary directory,
 * loads the entry module into it, and passes `measure` to `page.evaluate`. `measure` is sent over
 * as source text, so it can use nothing from this module's scope, only page globals and `port`,
 * which is merely a type on the Node side. Each run hands back one `Figures` record. `main` prints
 * times and heap sizes as medians over the runs, but byte sizes and formats from the first run
 * alone.
 */
declare const port: typeof Bench;

// Heap figures need a real GC between steps and unrounded numbers.
const FLAGS = ['--js-flags=--expose-gc', '--enable-precise-memory-info'];

/**
 * Crosses from the page to Node by serialisation, so it holds plain numbers and strings only.
 * `med` casts whatever key it is given to a number, so `uploadType` and `uploadSize` must not go
 * through it.
 */
interface Figures {
  photoBytes: number;
  uploadMs: number;
  uploadBytes: number;
  uploadType: string;
  uploadSize: string;
  thumbMs: number;
  thumbBytes: number;
  tinyMs: number;
  tinyBytes: number;
  blurMs: number;
  peekMs: number;
  videoBytes: number;
  queuedMs: number;
  videoThumbBytes: number;
  heapBefore: number;
  heapWithBytes: number;
  heapAfter: number;
}

async function main() {
  // The default covers a missing argument only. The value has to be at least 1, because the report
  // reads the first run's record.
  const runs = Number(process.argv[2] ?? 3);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  const server = await serveStatic(dir);
  const browser = await launchChromium(process.env, FLAGS);
  const all: Figures[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      // A new context begins with empty browser storage, so a run does not find the photo or
      // outbox file the previous one wrote.
      const page = await (await browser.newContext()).newPage();
      await loadWebPort(page, server.url, 'bench/media_prep_entry.ts', 'bench');
      all.push(await page.evaluate(measure));
      await page.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  // The comparator is needed because the default sort compares numbers as text. With an even count
  // this takes the upper of the two middle values: for 4 runs the index is 2, the third smallest.
  const med = (k: keyof Figures) => {
    const v = all.map((f) => f[k] as number).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)] as number;
  };
  // The noise is random, so photo sizes differ a little between runs; the sizes printed belong to
  // one real photo rather than a mix.
  const f = all[0] as Figures;
  const mib = (n: number) => `${(n / 2 ** 20).toFixed(1)} MiB`;
  console.log(`runs                        ${runs} (median)`);
  console.log(`12 MP photo (JPEG)          ${mib(f.photoBytes)}`);
  console.log(
    `prepareChatImageForUpload   ${med('uploadMs').toFixed(0)} ms -> ${f.uploadType} ${f.uploadSize}, ${(f.uploadBytes / 1024).toFixed(0)} KiB`,
  );
  console.log(
    `thumbnail (360 px WebP)     ${med('thumbMs').toFixed(0)} ms, ${(f.thumbBytes / 1024).toFixed(1)} KiB`,
  );
  console.log(`tiny preview (64 px JPEG)   ${med('tinyMs').toFixed(0)} ms, ${f.tinyBytes} bytes`);
  console.log(`BlurHash                    ${med('blurMs').toFixed(0)} ms`);
  console.log(`header peek (64 KiB head)   ${med('peekMs').toFixed(3)} ms`);
  console.log(
    `enqueueMedia 40 MiB video   ${med('queuedMs').toFixed(0)} ms to queued, thumbnail ${f.videoThumbBytes} bytes`,
  );
  console.log(
    `JS heap before / with bytes / after   ${mib(med('heapBefore'))} / ${mib(med('heapWithBytes'))} / ${mib(med('heapAfter'))}`,
  );
}

/** Runs in the page. */
async function measure(): Promise<Figures> {
  // Without the `--expose-gc` flag this falls back to doing nothing, and the heap figures would
  // then include uncollected garbage.
  const gc = (globalThis as unknown as { gc?: () => void }).gc ?? (() => undefined);
  // Each call waits at least 600 ms, so it must stay outside the sections passed to `time`.
  const heap = async () => {
    // Two collections a task apart: the first one only finalises the file and media objects.
    for (let i = 0; i < 2; i++) {
      await new Promise((r) => setTimeout(r, 300));
      gc();
    }
    return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
  };
  // Returns the result with the elapsed milliseconds. A rejection is not caught, so a failing step
  // ends the whole benchmark instead of yielding a figure.
  const time = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
    const t = performance.now();
    const r = await work();
    return [r, performance.now() - t];
  };

  // A 4000 x 3000 photo-like picture: gradients with noise, as a camera JPEG.
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, 4000, 3000);
  g.addColorStop(0, '#2a6f97');
  g.addColorStop(0.5, '#e9c46a');
  g.addColorStop(1, '#6a040f');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, 4000, 3000);
  const noise = ctx.getImageData(0, 0, 4000, 3000);
  // One offset between -20 and 20 is added to red, green and blue alike, which changes brightness
  // and leaves alpha untouched. The pixel array clamps, so 250 + 15 is stored as 255 instead of
  // wrapping. Without noise the smooth gradient would compress to far less than a camera photo
  // does.
  for (let i = 0; i < noise.data.length; i += 4) {
    const n = (Math.random() - 0.5) * 40;
    noise.data[i] = (noise.data[i] as number) + n;
    noise.data[i + 1] = (noise.data[i + 1] as number) + n;
    noise.data[i + 2] = (noise.data[i + 2] as number) + n;
  }
  ctx.putImageData(noise, 0, 0);
  // Encoded before any timing starts, so every step below is measured from finished JPEG bytes.
  const photo = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
  );

  const [up, uploadMs] = await time(() =>
    port.prep.prepareChatImageForUpload(photo, 'IMG_0001.jpg', 'image/jpeg'),
  );
  const [thumb, thumbMs] = await time(() => port.prep.prepareChatImageThumb(photo));
  const [tiny, tinyMs] = await time(() => port.prep.prepareChatPreviewTiny(photo));
  // Normally hashes the thumbnail. If that came back null the full photo is used, and the figure
  // then covers a 12-megapixel input.
  const [, blurMs] = await time(() => port.prep.encodeChatBlurHashAsync(thumb ?? photo));
  // The peek takes a path, not bytes, so the photo is written first and the write stays out of the
  // timing.
  const photoPath = port.appFiles.join(await port.appFiles.tempDir(), 'photo.jpg');
  await port.appFiles.writeAtomic(photoPath, photo);
  const [, peekMs] = await time(() => port.prep.peekImageDimensionsFile(photoPath));

  // A 40 MiB WebM: a short recorded clip followed by an EBML Void element players skip.
  const rec = document.createElement('canvas');
  rec.width = 640;
  rec.height = 360;
  const rctx = rec.getContext('2d')!;
  const recorder = new MediaRecorder(rec.captureStream(30), { mimeType: 'video/webm' });
  const chunks: Blob[] = [];
  // Both handlers are attached before `start`, so no chunk and no stop event can be missed.
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((r) => (recorder.onstop = r));
  recorder.start(100);
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    // A canvas stream delivers a new frame only when the canvas is painted, so the square is
    // redrawn at a new position for about 800 ms.
    const frame = () => {
      rctx.fillStyle = '#264653';
      rctx.fillRect(0, 0, 640, 360);
      rctx.fillStyle = '#f4a261';
      rctx.fillRect(((performance.now() - t0) / 3) % 600, 120, 40, 40);
      if (performance.now() - t0 < 800) requestAnimationFrame(frame);
      else resolve();
    };
    frame();
  });
  recorder.stop();
  // The recorder delivers its last chunk before the stop event, so `chunks` is complete only after
  // this wait.
  await stopped;
  const clip = new Uint8Array(await new Blob(chunks).arrayBuffer());
  const total = 40 * 2 ** 20;
  // The 9 bytes are the Void element's own header: one for its ID and eight for its size. With a
  // clip of 100,000 bytes the payload is 41,943,040 - 100,000 - 9 = 41,843,031, and the file comes
  // to exactly 40 MiB.
  const voidSize = total - clip.length - 9;
  // Taken while the photo and its results are still referenced, as they are for the later readings
  // too, so the differences reflect the video.
  const heapBefore = await heap();
  let video: Uint8Array | null = new Uint8Array(total);
  video.set(clip, 0);
  const head = [0xec, 0x01, 0, 0, 0, 0, 0, 0, 0];
  // Writes the size big-endian from the last byte backwards; four bytes suffice below 4 GiB. For
  // 41,843,031 (hex 027e7957), `head[8]` gets 57, `head[7]` 79, `head[6]` 7e and `head[5]` 02.
  for (let i = 0, v = voidSize; i < 4; i++, v = Math.floor(v / 256)) head[8 - i] = v & 255;
  video.set(head, clip.length);
  const heapWithBytes = await heap();
  const clientId = `opt_media_${Date.now() * 1000}_1`;
  const [queued, queuedMs] = await time(() =>
    port.enqueueMedia({
      bytes: video!,
      caption: '',
      clientId,
      conversationId: 'c1',
      durationMs: null,
      fileName: 'clip.webm',
      fileSize: total,
      mediaGroupId: null,
      mediaHeight: null,
      mediaWidth: null,
      mimeType: 'video/webm',
      replyToMessageId: null,
      replyToMsgType: null,
      replyToSenderId: null,
      replyToSenderName: null,
      replyToText: null,
      senderId: 'u1',
    }),
  );
  // The caller lets go of its bytes; what the queue keeps is what stays.
  video = null;
  const heapAfter = await heap();
  // `tinyBytes` converts a base64 length to bytes, three for every four characters, so 1,200
  // characters count as 900. A null thumbnail or preview is reported as 0 bytes.
  return {
    photoBytes: photo.length,
    uploadMs,
    uploadBytes: up.fileSize,
    uploadType: up.mimeType,
    uploadSize: `${up.mediaWidth} x ${up.mediaHeight}`,
    thumbMs,
    thumbBytes: thumb?.length ?? 0,
    tinyMs,
    tinyBytes: tiny ? Math.floor((tiny.length * 3) / 4) : 0,
    blurMs,
    peekMs,
    videoBytes: total,
    queuedMs,
    videoThumbBytes: queued.thumbBytes,
    heapBefore,
    heapWithBytes,
    heapAfter,
  };
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
