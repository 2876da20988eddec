import type { Download, Route } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { openPairChatAs, service } from './conversation_seed';
import { useBrowser } from './fixtures';
import { expectPainted, painted, recordMp4, seedGallery } from './support/media_gallery_seed';

const backendUrl = () => inject('backendUrl');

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

describe.each(VIEWPORT_NAMES)('media gallery loading (%s)', (viewport) => {
  const browser = useBrowser();

  it('a video whose signed URL has expired plays after one re-sign', { timeout: 90_000 }, async () => {
    const s = await seedGallery(mp4);
    const { page, errors } = await browser.open(viewport);
    // A signature that has already expired, as a stored signed URL would be after hours.
    const signed = (await (
      await service(`/storage/v1/object/sign/chat-media/${s.videoPath}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 1 }),
      })
    ).json()) as { signedURL: string };
    const expired = signed.signedURL;
    // Storage itself refuses it once its second has passed.
    await expect
      .poll(async () => (await fetch(`${backendUrl()}/storage/v1${expired}`, { method: 'HEAD' })).status)
      .toBe(400);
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
    await expect.poll(() => held, { message: 'the bubble starts its download' }).toBeGreaterThan(0);
    await bubble.click();
    await page.getByTestId('media-gallery-viewer').waitFor();
    releaseDownload();

    await page.getByTestId('gallery-video-playing').waitFor({ timeout: 45_000 });
    await expect
      .poll(
        () =>
          page
            .locator('video')
            .first()
            .evaluate((v) => (v as HTMLVideoElement).currentTime > 0.2)
            .catch(() => false),
        { timeout: 30_000, message: 'the video plays' },
      )
      .toBe(true);
    expect(resigned).toBe(1);
    expect(videoTokens.length).toBeGreaterThanOrEqual(2);
    expect(new Set(videoTokens).size).toBe(2);
    dropExpectedLoadErrors(errors, 400);
    for (let i = errors.length - 1; i >= 0; i--)
      if (errors[i]!.includes('net::ERR_FAILED')) errors.splice(i, 1);
  });

  it(
    'offline, nothing downloads or signs by itself; back online each picture signs once and loads',
    { timeout: 90_000 },
    async () => {
      const s = await seedGallery(mp4);
      const { page, errors } = await browser.open(viewport);
      // The app's timers run on a clock the test moves on: a long stretch off line takes no waiting.
      await page.clock.install();
      let phase: 'loading' | 'offline' | 'back' = 'loading';
      const whileOffline: string[] = [];
      const signings = { offline: new Map<string, number>(), back: new Map<string, number>() };
      // Downloads of stored objects: GETs of signed URLs (signing itself is a POST).
      page.on('request', (r) => {
        if (phase === 'loading' || !r.url().includes('/storage/v1/object/')) return;
        if (phase === 'offline' && r.method() === 'GET') whileOffline.push(r.url());
        const signed = /\/object\/sign\/([^?]+)/.exec(r.url())?.[1];
        if (r.method() === 'POST' && signed) {
          const counts = signings[phase];
          counts.set(signed, (counts.get(signed) ?? 0) + 1);
        }
      });
      // The conversation loads; its media wait at the signing step until the line is gone.
      let releaseSigning: () => void = () => undefined;
      const signingHeld = new Promise<void>((r) => (releaseSigning = r));
      const heldSignings: Promise<void>[] = [];
      let holding = true;
      await page.route('**/storage/v1/object/sign/**', (route: Route) => {
        if (!holding) return route.continue();
        const failed = signingHeld.then(() => route.abort('internetdisconnected')).catch(() => undefined);
        heldSignings.push(failed);
        return failed;
      });
      await openPairChatAs(page, s);
      await page.getByTestId(`bubble-picture-${s.picture}`).waitFor();
      await expect
        .poll(() => heldSignings.length, { message: 'a picture waits at its signing' })
        .toBeGreaterThan(0);

      // The line goes; once the app shows it is off line, the signings under way fail.
      await page.context().setOffline(true);
      await page.getByTestId('network-status-strip').getByText('Esperando red…').waitFor();
      holding = false;
      releaseSigning();
      await Promise.all(heldSignings);
      phase = 'offline';
      // Half a minute of the app's time: retry pauses, queue waits, watchdogs and re-checks all run.
      await page.clock.runFor(30_000);
      await page.getByTestId('network-status-strip').getByText('Esperando red…').waitFor();
      expect(whileOffline).toEqual([]);
      // Pictures wait for the network instead of signing again and again.
      expect([...signings.offline]).toEqual([]);
      expect(await painted(page, `bubble-picture-${s.picture}`)).toBe(false);

      phase = 'back';
      await page.unrouteAll({ behavior: 'ignoreErrors' });
      await page.context().setOffline(false);
      await expectPainted(page, `bubble-picture-${s.picture}`, 45_000);
      // One signing per object on the line's return, not one per waiting view or retry.
      expect(signings.back.size).toBeGreaterThan(0);
      expect(Math.max(...signings.back.values())).toBe(1);
      // Off line, and on a busy page as the line returns, the reachability check falls back to the
      // backend's root, which answers 404: any answer means the backend is reachable.
      const rootProbe = /status of 404 \(Not Found\) \(http:\/\/127\.0\.0\.1:\d+\/\)$/;
      for (let i = errors.length - 1; i >= 0; i--)
        if (/ERR_INTERNET_DISCONNECTED|net::ERR/.test(errors[i]!) || rootProbe.test(errors[i]!))
          errors.splice(i, 1);
    },
  );

  it('a PDF tap downloads the file', async () => {
    const s = await seedGallery(mp4);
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
});
