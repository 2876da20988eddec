/** Short videos recorded from a moving canvas by Chromium itself, for flows that send or show one. */
import type { Page } from 'playwright-core';

import { launchChromium } from '../browser';

export interface CanvasVideo {
  width: number;
  height: number;
  /** About how long the clip runs. */
  ms: number;
  mime: 'video/mp4;codecs=avc1' | 'video/webm';
  fps?: number;
}

/** Records in `page`: a square moving across a plain ground, its bytes handed back. */
export async function recordCanvasVideo(page: Page, video: CanvasVideo): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ({ width, height, ms, mime, fps }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const rec = new MediaRecorder(canvas.captureStream(fps), { mimeType: mime });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const done = new Promise((r) => (rec.onstop = r));
      rec.start(100);
      const side = Math.round(height / 3);
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const frame = () => {
          const t = performance.now() - t0;
          ctx.fillStyle = '#102030';
          ctx.fillRect(0, 0, width, height);
          ctx.fillStyle = '#25D366';
          ctx.fillRect((t / 10) % (width - side), side, side, side);
          if (t > ms) resolve();
          else requestAnimationFrame(frame);
        };
        frame();
      });
      rec.stop();
      await done;
      const buf = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let s = '';
      for (const b of buf) s += String.fromCharCode(b);
      return btoa(s);
    },
    { fps: 25, ...video },
  );
  return Buffer.from(b64, 'base64');
}

/** An H.264 MP4 of about `ms`, recorded in a browser of its own. */
export async function recordMp4(width: number, height: number, ms: number): Promise<Buffer> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    return await recordCanvasVideo(page, { width, height, ms, mime: 'video/mp4;codecs=avc1' });
  } finally {
    await browser.close();
  }
}
