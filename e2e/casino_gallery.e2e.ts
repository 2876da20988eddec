/*
 * Runs the casino gallery from the file picker to the stored rows and back to an empty gallery.
 * Each test creates its own casino over REST, opens its gallery through a hook the page puts on
 * window, and works the screen as a user would. What the screen reports is then compared with the
 * rows read straight from the backend. One test mixes a sound picture with broken ones; the other
 * holds the upload requests in a route handler, so that the progress card and the refused back
 * arrow can be seen mid-upload.
 */
import type { Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';
import { junkGif, truncatedPng } from './support/broken_pictures';
import { recordCanvasVideo } from './support/recorded_video';

const service = () => {
  const key = inject('backendServiceKey');
  return { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' };
};

/**
 * The prefer header makes the insert answer with the created rows as an array, which is where the
 * new id comes from.
 */
async function createCasino(name: string): Promise<string> {
  const res = await fetch(`${inject('backendUrl')}/rest/v1/casinos`, {
    method: 'POST',
    headers: { ...service(), prefer: 'return=representation' },
    body: JSON.stringify({ name, agent_url: 'https://panel.casino-uno.test/login' }),
  });
  expect(res.ok).toBe(true);
  return ((await res.json()) as Array<{ id: string }>)[0]!.id;
}

/**
 * Ordered by sort_order, so an index in the result is a position in the gallery.
 */
async function galleryRows(casinoId: string): Promise<Array<{ sort_order: number; media_type: string }>> {
  const res = await fetch(
    `${inject('backendUrl')}/rest/v1/casino_images?casino_id=eq.${casinoId}&select=sort_order,media_type&order=sort_order`,
    { headers: service() },
  );
  return (await res.json()) as Array<{ sort_order: number; media_type: string }>;
}

function png(shade: number): Buffer {
  const img = new PNG({ width: 48, height: 48 });
  img.data.fill(shade);
  // The fill above also wrote the shade into the alpha bytes. Every fourth byte goes back to 255,
  // so png(20) is an opaque dark grey and not a nearly transparent one.
  for (let i = 3; i < img.data.length; i += 4) img.data[i] = 255;
  return PNG.sync.write(img);
}

async function openGallery(page: Page, casinoId: string): Promise<void> {
  await seedSignedIn(page, 'owner');
  await page.goto(`${inject('configuredUrl')}/chat-list-screen`);
  // The load event can come before the app has set up its hooks, and calling one too early would
  // throw.
  await page.waitForFunction(() => 'e2eHooks' in window);
  // The function runs inside the page and cannot see this scope, so the id is handed over as an
  // argument.
  await page.evaluate(
    (id) =>
      (
        window as unknown as { e2eHooks: { openCasinoGallery(id: string): Promise<void> } }
      ).e2eHooks.openCasinoGallery(id),
    casinoId,
  );
  await page.getByTestId('casino-gallery-screen').waitFor();
}

describe.each(VIEWPORT_NAMES)('casino gallery (%s)', (viewport) => {
  const browser = useBrowser();

  it('a text file named .jpg and pictures that do not decode among the picked files are refused before upload and never stored', async () => {
    const casinoId = await createCasino(`Casino Falso ${viewport} ${Date.now() % 100000}`);
    const { page } = await browser.open(viewport);
    await openGallery(page, casinoId);
    await page.getByText('Galería vacía').waitFor();
    const uploads: string[] = [];
    // Listening starts before any file is picked, so an upload of a refused file could not slip by
    // unrecorded.
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/storage/v1/object/casino-media/'))
        uploads.push(r.url());
    });
    // Created before the clicks that open the chooser, because the event could otherwise fire with
    // nobody waiting for it. It is awaited further down.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('gallery-empty-add').click();
    await page.getByTestId('gallery-add-files').click();
    await (
      await chooser
    ).setFiles([
      { name: 'buena.png', mimeType: 'image/png', buffer: png(90) },
      { name: 'falsa.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('esto no es una foto!') },
      { name: 'corta.png', mimeType: 'image/png', buffer: truncatedPng() },
      { name: 'rota.gif', mimeType: 'image/gif', buffer: junkGif() },
    ]);
    await page
      .getByTestId('snack-bar')
      .filter({ hasText: '1 ok · 3 con error · podés reintentar' })
      .waitFor();
    // The snack bar speaks for the screen alone; the backend must also hold a single row, from the
    // one sound picture of the four files.
    const rows = await galleryRows(casinoId);
    expect(rows.map((r) => r.media_type)).toEqual(['image']);
    // Only the real picture went up (as the gallery's own encoding of it).
    expect(uploads.filter((u) => /falsa|corta|rota/.test(u))).toEqual([]);
    await page.getByTestId('gallery-status').getByText('1 foto').waitFor();
  }, 90_000);

  it('uploads twelve files, previews a picture and the video, and deletes them all', async () => {
    const casinoId = await createCasino(`Casino Uno ${viewport}`);
    const { page } = await browser.open(viewport);
    await openGallery(page, casinoId);
    await page.getByText('Galería vacía').waitFor();
    const video = await recordCanvasVideo(page, {
      width: 320,
      height: 180,
      ms: 1000,
      mime: 'video/webm',
      fps: 30,
    });

    // Uploads wait until the back arrow has been refused.
    const held: Route[] = [];
    let release = false;
    // Upload POSTs are parked in held until release is set; other methods, such as the GETs that
    // load pictures, go straight through.
    await page.route('**/storage/v1/object/casino-media/**', (route) => {
      if (release || route.request().method() !== 'POST') return route.continue();
      held.push(route);
    });

    // The recorded photos' network versions are warmed in the background; counted as they arrive.
    const warmed = new Set<string>();
    // Keyed by path without the query, so a photo fetched twice under different signatures counts
    // once.
    page.on('requestfinished', (r) => {
      const url = new URL(r.url());
      const photo = url.pathname.includes('/object/sign/casino-media/') && url.pathname.endsWith('.webp');
      if (r.method() === 'GET' && photo) warmed.add(url.pathname);
    });

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('gallery-empty-add').click();
    await page.getByTestId('gallery-add-files').click();
    // Twelve files: foto0, the clip, then foto1 to foto10 in shades 20 to 200. The clip sits
    // second on purpose of the later checks, which expect the video at index 1 and 11 photos
    // beside it.
    const files = [
      { name: 'foto0.png', mimeType: 'image/png', buffer: png(10) },
      { name: 'clip.webm', mimeType: 'video/webm', buffer: video },
      ...Array.from({ length: 10 }, (_, i) => ({
        name: `foto${i + 1}.png`,
        mimeType: 'image/png',
        buffer: png(20 + i * 20),
      })),
    ];
    await (await chooser).setFiles(files);
    await page.getByTestId('gallery-progress-title').getByText('Subiendo 0 / 12').waitFor();
    // With the first upload parked the counter stays at 0 / 12, which leaves time to try the back
    // arrow while the upload is running.
    await expect.poll(() => held.length).toBe(1);
    await page.getByTestId('gallery-back').click();
    await page.getByText('Esperá a que termine la subida o cancelala').waitFor();
    expect(await page.getByTestId('casino-gallery-screen').count()).toBe(1);
    // One upload through, then the rest: the card counts up in between.
    await held.shift()!.continue();
    await page.getByTestId('gallery-progress-title').getByText('Subiendo 1 / 12').waitFor();
    await expect.poll(() => held.length).toBe(1);
    // Set before the parked requests go on: an upload arriving during the loop would otherwise be
    // parked after splice had emptied the list, and nothing would continue it.
    release = true;
    for (const r of held.splice(0)) await r.continue();

    await page.getByText('12 archivos agregados').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-testid^="gallery-tile-remove-"]').count()).toBe(12);
    await page.getByTestId('gallery-status').getByText('11 fotos · 1 video').waitFor();
    const rows = await galleryRows(casinoId);
    // Positions run from 0 to 11 without gaps, and the video keeps its place in the order the
    // files were picked.
    expect(rows.map((r) => r.sort_order)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    expect(rows[1]!.media_type).toBe('video');

    // The first picture, then one page on to the video, which plays.
    const firstRemove = await page
      .locator('[data-testid^="gallery-tile-remove-"]')
      .first()
      .getAttribute('data-testid');
    // A tile's test id is its remove button's without '-remove': gallery-tile-remove-X becomes
    // gallery-tile-X.
    await page.getByTestId(firstRemove!.replace('-remove', '')).click();
    await page.getByTestId('gallery-preview-title').getByText('1 / 12', { exact: true }).waitFor();
    // A page takes no gesture in its opening moment.
    await page.getByTestId('fullscreen-opening-shield').waitFor({ state: 'detached' });
    const pager = (await page.getByTestId('gallery-preview-pages').boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is moved over the pager first.
    // Scrolling by one pager width then turns one page.
    await page.mouse.move(pager.x + pager.width / 2, pager.y + pager.height / 2);
    await page.mouse.wheel(pager.width, 0);
    await page.getByTestId('gallery-preview-title').getByText('2 / 12 · Video').waitFor();
    // A video stops being paused as soon as play is requested; a currentTime above zero shows that
    // it really advances.
    await page.waitForFunction(() => {
      const v = document.querySelector('video');
      return v !== null && !v.paused && v.currentTime > 0;
    });
    await page.getByTestId('gallery-preview-back').click();
    await page.getByTestId('gallery-preview').waitFor({ state: 'detached' });

    // Deleting while a warm-up is still on its way would fail that download.
    await expect.poll(() => warmed.size, { timeout: 15_000 }).toBe(11);
    await page.getByTestId('gallery-select').click();
    await page.getByTestId('gallery-select-all').getByText('Todas').click();
    // The label turns to 'Ninguna' once everything is selected, so the delete button is read after
    // the selection is complete.
    await page.getByTestId('gallery-select-all').getByText('Ninguna').waitFor();
    await page.getByTestId('gallery-delete-selected').getByText('Eliminar (12)').click();
    await page.getByText('¿Eliminar 12 archivos?').waitFor();
    await page.getByTestId('gallery-confirm-confirm').click();
    await page.getByText('12 eliminados').waitFor();
    await page.getByText('Galería vacía').waitFor();
    expect(await galleryRows(casinoId)).toEqual([]);

    await page.getByTestId('gallery-back').click();
    await page.getByTestId('casino-gallery-screen').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as { e2eGalleryResult?: boolean }).e2eGalleryResult)).toBe(true);
  });
});
