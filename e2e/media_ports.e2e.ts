/*
 * Exercises the image codec, the upload preparation, the files port and the video probe in a real
 * Chromium page, because they depend on the browser's own decoders and encoders. Inputs are made
 * on the spot: a JPEG built in Node with an orientation tag spliced in, a few bytes posing as
 * HEIC, and a clip the page records from a canvas. Each test opens its own page, does the work in
 * one `page.evaluate` call and returns small plain values, which are checked back in Node.
 */
import jpeg from 'jpeg-js';
import { describe, expect, inject, it } from 'vitest';

import { useBrowser } from './fixtures';
import type { mediaPorts as Ports } from './media_ports_entry';
import { loadWebPort } from './port_page';
/**
 * Declared for the type checker; the object lives in the page, where the `evaluate` callbacks run.
 */
declare const port: typeof Ports;

/** 40 x 20: red left half, blue right half, tagged EXIF orientation 6 (turn 90° clockwise). */
function rotatedJpeg(): number[] {
  const width = 40;
  const height = 20;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Four bytes a pixel, row by row: x = 3, y = 2 starts at (2 * 40 + 3) * 4 = 332.
      const i = (y * width + x) * 4;
      data.set(x < width / 2 ? [230, 20, 20, 255] : [20, 20, 230, 255], i);
    }
  }
  const plain = jpeg.encode({ width, height, data }, 95).data;
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const body = [...Buffer.from('Exif\0\0', 'latin1'), ...tiff];
  // A JPEG segment's length is big-endian and counts its own two bytes: the body is 6 + 26 = 32
  // bytes, so 34 is written, as 0 and 34.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  // The tag segment goes directly after the start marker. The encoder's own two-byte start marker
  // is cut off, since it is written again here.
  return [0xff, 0xd8, ...app1, ...plain.subarray(2)];
}

describe('web media ports in Chromium', () => {
  const browser = useBrowser();

  async function open() {
    const { page } = await browser.open('desktop');
    await loadWebPort(page, inject('unconfiguredUrl'), 'e2e/media_ports_entry.ts', 'mediaPorts');
    return page;
  }

  it('re-encodes an EXIF-rotated JPEG to WebP and JPEG with the orientation applied', async () => {
    const page = await open();
    const out = await page.evaluate(async (input) => {
      const bytes = new Uint8Array(input);
      // Far larger than the 20 x 40 picture, so it also checks that a small picture is not scaled
      // up.
      const box = { minWidth: 1440, minHeight: 1440, quality: 80 };
      const webp = await port.imageCodec.compress(bytes, { ...box, format: 'webp' });
      const jpg = await port.imageCodec.compress(bytes, { ...box, format: 'jpeg' });
      // The turned picture is 20 x 40, so a 10 x 10 box halves it. Fitting it wholly inside the
      // box would give 5 x 10 instead.
      const small = await port.imageCodec.compress(bytes, {
        minWidth: 10,
        minHeight: 10,
        quality: 80,
        format: 'jpeg',
      });
      const size = await port.imageCodec.decodeSize(webp);
      const small2 = await port.imageCodec.decodeSize(small);
      // Pixels are read from the JPEG result; the first one stands for the top half and the last
      // one for the bottom half.
      const px = await port.imageCodec.decodeRgba(jpg, 128, 128);
      const top = px ? Array.from(px.pixels.data.slice(0, 3)) : null;
      const last = px
        ? Array.from(px.pixels.data.slice(px.pixels.data.length - 4, px.pixels.data.length - 1))
        : null;
      // A WebP file starts with RIFF, four bytes of size, then WEBP, hence the two slices 0 to 4
      // and 8 to 12.
      const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.slice(from, to));
      const prepared = await port.prepareChatImageForUpload(bytes, 'IMG_1.jpg', 'image/jpeg');
      return {
        webpHead: `${ascii(webp, 0, 4)}/${ascii(webp, 8, 12)}`,
        jpegHead: Array.from(jpg.slice(0, 2)),
        // EXIF is gone: no "Exif" marker in the output.
        exif: ascii(jpg, 0, Math.min(jpg.length, 200)).includes('Exif'),
        size,
        small2,
        top,
        last,
        prepared: {
          name: prepared.fileName,
          mime: prepared.mimeType,
          w: prepared.mediaWidth,
          h: prepared.mediaHeight,
        },
      };
    }, rotatedJpeg());
    expect(out.webpHead).toBe('RIFF/WEBP');
    expect(out.jpegHead).toEqual([0xff, 0xd8]);
    expect(out.exif).toBe(false);
    // Width and height have changed places against the 40 x 20 input, so the turn is in the pixels
    // and not left to a tag.
    expect(out.size).toEqual({ width: 20, height: 40 });
    // The shorter side ends at the box: 10 x 20.
    expect(out.small2).toEqual({ width: 10, height: 20 });
    // Turned clockwise, the red left half is on top and the blue one below.
    expect(out.top![0]).toBeGreaterThan(150);
    // Bounds rather than exact colours, because JPEG is lossy: the source red is 230, 20, 20.
    expect(out.top![2]).toBeLessThan(100);
    expect(out.last![2]).toBeGreaterThan(150);
    expect(out.prepared).toMatchObject({ w: 20, h: 40 });
  });

  it('refuses HEIC, so preparation keeps the input', async () => {
    const page = await open();
    const out = await page.evaluate(async () => {
      const heic = new Uint8Array([
        0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63, 0, 0, 0, 0, 1, 2, 3,
      ]);
      // The rejection is turned into its message so it can be returned; a compress that succeeded
      // would give null and fail the check below.
      const error = await port.imageCodec
        .compress(heic, { format: 'webp', minWidth: 1440, minHeight: 1440, quality: 78 })
        .then(() => null)
        .catch((e: Error) => e.message);
      const size = await port.imageCodec.decodeSize(heic);
      // Preparation must not throw on the same bytes: name, type and the length of 19 come out as
      // they went in.
      const prepared = await port.prepareChatImageForUpload(heic, 'IMG_2.heic', 'image/heic');
      return { error, size, name: prepared.fileName, mime: prepared.mimeType, same: prepared.bytes.length };
    });
    expect(out.error).not.toBeNull();
    expect(out.size).toBeNull();
    expect(out).toMatchObject({ name: 'IMG_2.heic', mime: 'image/heic', same: 19 });
  });

  it("reads a short recorded video's first frame and duration from the files port", async () => {
    const page = await open();
    const out = await page.evaluate(async () => {
      // About 1.2 s of a moving square, recorded by the browser itself.
      const canvas = document.createElement('canvas');
      canvas.width = 640;
      canvas.height = 360;
      const ctx = canvas.getContext('2d')!;
      const stream = canvas.captureStream(30);
      const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
      const chunks: Blob[] = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      // The stop event comes after the last chunk is delivered, so waiting for it makes `chunks`
      // complete before the blob is built.
      const done = new Promise((r) => (recorder.onstop = r));
      recorder.start(100);
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const frame = () => {
          const t = performance.now() - t0;
          ctx.fillStyle = '#2050e0';
          ctx.fillRect(0, 0, 640, 360);
          ctx.fillStyle = '#f0f020';
          // The square moves a pixel every 4 ms, which keeps the canvas changing so the stream has
          // frames to record. The modulo of 600 keeps its 40 pixels inside the 640 wide canvas.
          ctx.fillRect((t / 4) % 600, 100, 40, 40);
          if (t < 1200) requestAnimationFrame(frame);
          else resolve();
        };
        frame();
      });
      recorder.stop();
      await done;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      const path = port.appFiles.join(await port.appFiles.tempDir(), 'clip.webm');
      await port.appFiles.writeAtomic(path, bytes);
      const frame = await port.videoProbe.firstFrameJpeg(path, { maxWidth: 360, quality: 80 });
      const size = frame ? await port.imageCodec.decodeSize(frame) : null;
      const durationMs = await port.videoProbe.durationMs(path, 12_000);
      // A missing file may give whatever the probe resolves with; a rejection becomes 'threw',
      // which the last check rules out.
      const missing = await port.videoProbe
        .durationMs(port.appFiles.join(await port.appFiles.tempDir(), 'nope.webm'), 2000)
        .catch(() => 'threw');
      return { head: frame ? Array.from(frame.slice(0, 2)) : null, size, durationMs, missing };
    });
    expect(out.head).toEqual([0xff, 0xd8]);
    // 640 x 360 scaled to a width of 360 gives a height of 202.5, rounded up to 203.
    expect(out.size).toEqual({ width: 360, height: 203 });
    // Wide limits around the 1,200 ms of drawing, because the recorded length depends on the
    // machine's pace.
    expect(out.durationMs).toBeGreaterThan(800);
    expect(out.durationMs).toBeLessThan(3000);
    expect(out.missing).not.toBe('threw');
  });
});
