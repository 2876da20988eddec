import jpegJs from 'jpeg-js';
import type { Download, Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';

import { launchChromium, VIEWPORT_NAMES, VIEWPORTS } from './browser';
import {
  insertRows,
  newPairConversation,
  openPairChatAs,
  service,
  uploadChatMedia,
} from './conversation_seed';
import { useBrowser } from './fixtures';
import { atRest, paintedFrames } from './frames';

const backendUrl = () => inject('backendUrl');

function jpeg(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    // A diagonal band, so that a zoomed or moved picture differs from the plain colour.
    const x = (i / 4) % width;
    const band = Math.floor(((i / 4 / width + x) / 40) % 2) === 0 ? 0 : 60;
    data.set([rgb[0], Math.min(255, rgb[1] + band), rgb[2], 255], i);
  }
  return new Uint8Array(jpegJs.encode({ width, height, data }, 85).data);
}

/** A short H.264 MP4 recorded from a moving canvas by the browser itself. */
async function recordMp4(): Promise<Uint8Array> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<canvas id="c" width="320" height="180"></canvas>');
    const b64 = await page.evaluate(async () => {
      const canvas = document.getElementById('c') as HTMLCanvasElement;
      const ctx = canvas.getContext('2d')!;
      const stream = canvas.captureStream(25);
      const rec = new MediaRecorder(stream, { mimeType: 'video/mp4;codecs=avc1' });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const done = new Promise((r) => (rec.onstop = r));
      rec.start(200);
      const t0 = performance.now();
      await new Promise<void>((resolve) => {
        const frame = () => {
          const t = performance.now() - t0;
          ctx.fillStyle = '#102030';
          ctx.fillRect(0, 0, 320, 180);
          ctx.fillStyle = '#25D366';
          ctx.fillRect((t / 10) % 320, 60, 60, 60);
          if (t > 2500) resolve();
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
    });
    return new Uint8Array(Buffer.from(b64, 'base64'));
  } finally {
    await browser.close();
  }
}

const PDF = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

interface Seeded {
  conversationId: string;
  me: string;
  peer: string;
  picture: string;
  album: string[];
  video: string;
  videoPath: string;
  pdf: string;
}

/** A conversation in which the administradora sent a picture, a 7-picture album, a video and a PDF. */
async function seed(mp4: Uint8Array): Promise<Seeded> {
  const { conversationId, me, peer } = await newPairConversation();
  const stamp = Date.now();
  const dir = `${peer}/${stamp}`;
  const colours: [number, number, number][] = [
    [200, 40, 40],
    [40, 160, 60],
    [40, 60, 200],
    [220, 180, 40],
    [160, 40, 160],
    [40, 170, 170],
    [230, 120, 30],
  ];
  const rows: Record<string, unknown>[] = [];
  const start = Date.now() - 60 * 60_000;
  let minute = 0;
  const at = () => new Date(start + (minute += 1) * 60_000).toISOString();
  const picture = async (name: string, rgb: [number, number, number], extra: Record<string, unknown>) => {
    await uploadChatMedia(`${dir}_${name}.jpg`, jpeg(1200, 900, rgb), 'image/jpeg');
    await uploadChatMedia(`${dir}_${name}_thumb.jpg`, jpeg(240, 180, rgb), 'image/jpeg');
    rows.push({
      conversation_id: conversationId,
      sender_id: peer,
      msg_type: 'image',
      text: '',
      media_url: `${dir}_${name}.jpg`,
      thumbnail_url: `${dir}_${name}_thumb.jpg`,
      media_width: 1200,
      media_height: 900,
      ...extra,
    });
  };
  await picture('single', [90, 90, 200], { text: 'una foto', created_at: at() });
  const albumAt = at();
  for (const [i, rgb] of colours.entries()) {
    await picture(`album${i}`, rgb, {
      media_group_id: `album_${stamp}`,
      client_msg_id: `opt_media_${stamp}000_${i}`,
      created_at: new Date(Date.parse(albumAt) + i * 100).toISOString(),
    });
  }
  const videoPath = `${dir}_clip.mp4`;
  await uploadChatMedia(videoPath, mp4, 'video/mp4');
  await uploadChatMedia(`${dir}_clip_thumb.jpg`, jpeg(320, 180, [16, 32, 48]), 'image/jpeg');
  rows.push({
    conversation_id: conversationId,
    sender_id: peer,
    msg_type: 'video',
    text: '',
    media_url: videoPath,
    thumbnail_url: `${dir}_clip_thumb.jpg`,
    media_width: 320,
    media_height: 180,
    duration_ms: 2500,
    created_at: at(),
  });
  await uploadChatMedia(`${dir}_informe.pdf`, PDF, 'application/pdf');
  rows.push({
    conversation_id: conversationId,
    sender_id: peer,
    msg_type: 'pdf',
    text: '',
    media_url: `${dir}_informe.pdf`,
    file_name: 'informe.pdf',
    file_size: PDF.length,
    created_at: at(),
  });
  // One insert needs the same keys in every row.
  const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const uniform = rows.map((r) => Object.fromEntries(keys.map((k) => [k, r[k] ?? null])));
  const stored = await insertRows<{ id: string; msg_type: string; media_url: string }>('messages', uniform);
  const idOf = (suffix: string) => stored.find((r) => r.media_url.endsWith(suffix))!.id;
  return {
    conversationId,
    me,
    peer,
    picture: idOf('_single.jpg'),
    album: colours.map((_, i) => idOf(`_album${i}.jpg`)),
    video: idOf('_clip.mp4'),
    videoPath,
    pdf: idOf('_informe.pdf'),
  };
}

/** Whether a picture under the locator has decoded pixels. */
async function painted(page: Page, testId: string): Promise<boolean> {
  for (const img of await page.getByTestId(testId).locator('img').all()) {
    if (await img.evaluate((e) => (e as HTMLImageElement).naturalWidth > 0).catch(() => false)) return true;
  }
  return false;
}

async function until(check: () => Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const counter = (page: Page) => page.getByTestId('media-gallery-counter').textContent();

/** The zoom of the current picture page, read from its transform. */
async function zoomScale(page: Page): Promise<number> {
  return page.getByTestId('gallery-zoom').evaluate((e) => {
    const m = getComputedStyle(e).transform;
    if (!m || m === 'none') return 1;
    const v = m
      .slice(m.indexOf('(') + 1, -1)
      .split(',')
      .map(Number);
    return Math.hypot(v[0]!, v[1]!);
  });
}

/** Network errors the browser logs for answers a test provoked on purpose. */
function dropExpectedLoadErrors(errors: string[], status: number): void {
  for (let i = errors.length - 1; i >= 0; i--) {
    if (errors[i]!.includes(`status of ${status}`)) errors.splice(i, 1);
  }
}

let mp4: Uint8Array;

beforeAll(async () => {
  mp4 = await recordMp4();
});

describe.each(VIEWPORT_NAMES)('media gallery (%s)', (viewport) => {
  const browser = useBrowser();
  const size = VIEWPORTS[viewport];

  it('pictures and a 7-picture album show; the fourth tile opens "4 / 7"; paging, double-tap zoom and a downward drag', async () => {
    const s = await seed(mp4);
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, s);
    await page.getByTestId(`bubble-picture-${s.picture}`).waitFor();
    await until(() => painted(page, `bubble-picture-${s.picture}`), 'the single picture');
    const fourth = page.getByTestId(`album_tile_${s.album[3]}`);
    await fourth.scrollIntoViewIfNeeded();
    await until(() => painted(page, `album_tile_${s.album[3]}`), 'the fourth album tile');
    await expect(fourth.textContent()).resolves.toContain('+3');

    await fourth.click();
    const viewer = page.getByTestId('media-gallery-viewer');
    await viewer.waitFor();
    await expect(counter(page)).resolves.toBe('4 / 7');
    await until(() => painted(page, 'gallery-sharp'), 'the full picture of the fourth item');

    // A horizontal swipe (a wheel here) pages on.
    const middle = { x: size.width / 2, y: size.height / 2 };
    await page.mouse.move(middle.x, middle.y);
    await page.mouse.wheel(size.width, 0);
    await until(async () => (await counter(page)) === '5 / 7', 'paging to the fifth item');

    // Double tap zooms to 2× about the point; while zoomed the pager stays put.
    await page.mouse.dblclick(middle.x - 60, middle.y - 80);
    await until(async () => Math.abs((await zoomScale(page)) - 2) < 0.01, 'zoom to 2×');
    await page.mouse.wheel(size.width, 0);
    await atRest(page.getByTestId('media-gallery-pager'));
    await expect(counter(page)).resolves.toBe('5 / 7');
    await page.mouse.dblclick(middle.x, middle.y);
    await until(async () => (await zoomScale(page)) === 1, 'back to 1×');

    // A slow drag of 60 px springs back; one of 200 px closes the viewer.
    const drag = async (dy: number) => {
      await page.mouse.move(middle.x, middle.y - 100);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) {
        await page.mouse.move(middle.x, middle.y - 100 + (dy * i) / 10);
        // Two frames a move: a slow drag, whatever the machine's pace.
        await paintedFrames(page, 2);
      }
      await page.mouse.up();
    };
    await drag(60);
    await atRest(page.getByTestId('media-gallery-pager'));
    await expect(viewer.count()).resolves.toBe(1);
    await drag(200);
    await until(async () => (await viewer.count()) === 0, 'the viewer to close');
    await page.getByTestId(`bubble-picture-${s.picture}`).waitFor();
  });

  it('Escape and the browser back close the viewer and stay in the conversation', async () => {
    const s = await seed(mp4);
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, s);
    const bubble = page.getByTestId(`bubble-picture-${s.picture}`);
    const viewer = page.getByTestId('media-gallery-viewer');
    await bubble.waitFor();
    for (const close of [() => page.keyboard.press('Escape'), () => page.goBack()]) {
      await bubble.click();
      await viewer.waitFor();
      await expect(counter(page)).resolves.toBe('');
      await close();
      await until(async () => (await viewer.count()) === 0, 'the viewer to close');
      await expect(page.url()).toContain('/chat-screen');
      await bubble.waitFor();
    }
  });

  it('a video whose signed URL has expired plays after one re-sign', { timeout: 90_000 }, async () => {
    const s = await seed(mp4);
    const { page, errors } = await browser.open(viewport);
    // A signature that has already expired, as a stored signed URL would be after hours.
    const signed = (await (
      await service(`/storage/v1/object/sign/chat-media/${s.videoPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 1 }),
      })
    ).json()) as { signedURL: string };
    await new Promise((r) => setTimeout(r, 1500));
    const expired = signed.signedURL;
    const videoTokens: string[] = [];
    let streamed = false;
    let resigned = 0;
    let releaseDownload: () => void = () => undefined;
    const downloadHeld = new Promise<void>((r) => (releaseDownload = r));
    let held = 0;

    const signPath = `/storage/v1/object/sign/chat-media/${s.videoPath}`;
    const expiredToken = new URL(expired, backendUrl()).searchParams.get('token');
    await page.route(
      (url) => url.pathname.startsWith('/storage/v1/object/sign/chat-media'),
      async (route: Route) => {
        const req = route.request();
        const url = new URL(req.url());
        if (req.method() === 'POST') {
          // Signing answers the expired URL until the player has asked with it.
          if (!decodeURIComponent(url.pathname + (req.postData() ?? '')).includes(s.videoPath))
            return route.fallback();
          const res = await route.fetch();
          const body = (await res.json()) as unknown;
          if (streamed) {
            resigned += 1;
            return route.fulfill({ response: res, json: body });
          }
          const swap = (e: { path?: string; signedURL?: string }) =>
            e.path === undefined || e.path === s.videoPath ? { ...e, signedURL: expired } : e;
          return route.fulfill({
            response: res,
            json: Array.isArray(body) ? body.map(swap) : swap(body as object),
          });
        }
        if (decodeURIComponent(url.pathname) !== signPath) return route.fallback();
        if (req.resourceType() === 'media') {
          const token = url.searchParams.get('token') ?? '';
          videoTokens.push(token);
          if (token === expiredToken) streamed = true;
          return route.fallback();
        }
        // The bubble's own download is held while the bubble is tapped, then fails like a lost line.
        if (held === 0 && req.headers()['range'] !== 'bytes=0-0') {
          held += 1;
          await downloadHeld;
          return route.abort('failed');
        }
        return route.fallback();
      },
    );
    // Videos download by themselves here, so the bubble is downloading when it is tapped.
    await page.addInitScript(() =>
      window.localStorage.setItem('zentory.pref:media_auto_dl_videos', JSON.stringify('always')),
    );

    await openPairChatAs(page, s);
    const bubble = page.getByTestId(`bubble-video-${s.video}`);
    await bubble.waitFor();
    await until(async () => held > 0, 'the bubble to start its download');
    await bubble.click();
    await page.getByTestId('media-gallery-viewer').waitFor();
    releaseDownload();

    await page.getByTestId('gallery-video-playing').waitFor({ timeout: 45_000 });
    await until(
      () =>
        page
          .locator('video')
          .first()
          .evaluate((v) => (v as HTMLVideoElement).currentTime > 0.2)
          .catch(() => false),
      'the video to play',
      30_000,
    );
    expect(resigned).toBe(1);
    expect(videoTokens.length).toBeGreaterThanOrEqual(2);
    expect(new Set(videoTokens).size).toBe(2);
    dropExpectedLoadErrors(errors, 400);
    for (let i = errors.length - 1; i >= 0; i--)
      if (errors[i]!.includes('net::ERR_FAILED')) errors.splice(i, 1);
  });

  it('a PDF tap downloads the file', async () => {
    const s = await seed(mp4);
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, s);
    const file = page.getByTestId(`file_${s.pdf}`);
    await file.waitFor();
    // A tap while the document's automatic download runs is ignored: tap until it opens.
    let download: Download | null = null;
    for (let i = 0; i < 10 && download === null; i++) {
      const next = page.waitForEvent('download', { timeout: 2500 }).catch(() => null);
      await file.click();
      download = await next;
    }
    expect(download?.suggestedFilename()).toBe('informe.pdf');
  });

  it('offline, nothing downloads by itself; back online the pictures load', { timeout: 90_000 }, async () => {
    const s = await seed(mp4);
    const { page, errors } = await browser.open(viewport);
    let offline = false;
    let releaseSigning: () => void = () => undefined;
    const signingHeld = new Promise<void>((r) => (releaseSigning = r));
    const whileOffline: string[] = [];
    const signingsOffline = new Map<string, number>();
    // Downloads of stored objects: GETs of signed URLs (signing itself is a POST).
    page.on('request', (r) => {
      if (!offline || !r.url().includes('/storage/v1/object/')) return;
      if (r.method() === 'GET') whileOffline.push(r.url());
      const signed = /\/object\/sign\/([^?]+)/.exec(r.url())?.[1];
      if (r.method() === 'POST' && signed)
        signingsOffline.set(signed, (signingsOffline.get(signed) ?? 0) + 1);
    });
    // The conversation loads; its media wait at the signing step until the line is gone.
    let held = true;
    await page.route('**/storage/v1/object/sign/**', async (route: Route) => {
      if (!held) return route.continue();
      await signingHeld;
      return route.abort('internetdisconnected');
    });
    await openPairChatAs(page, s);
    await page.getByTestId(`bubble-picture-${s.picture}`).waitFor();
    await page.context().setOffline(true);
    releaseSigning();
    held = false;
    // Work that was under way when the line went fails at once; after that nothing starts.
    await page.waitForTimeout(2500);
    offline = true;
    await page.waitForTimeout(6000);
    expect(whileOffline).toEqual([]);
    // Pictures wait for the network instead of signing again and again: at most the tail of one
    // signing (a try and its retry) that was under way.
    expect(Math.max(0, ...signingsOffline.values())).toBeLessThanOrEqual(2);
    expect(await painted(page, `bubble-picture-${s.picture}`)).toBe(false);

    offline = false;
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.context().setOffline(false);
    await until(
      () => painted(page, `bubble-picture-${s.picture}`),
      'the picture after the line returns',
      45_000,
    );
    for (let i = errors.length - 1; i >= 0; i--)
      if (/ERR_INTERNET_DISCONNECTED|net::ERR/.test(errors[i]!)) errors.splice(i, 1);
  });
});
