/*
 * Drives the photo text editor in the browser at every viewport. The uploaded photo is one flat
 * colour and a rewritten box gets a colour computed from its new text, so a single canvas pixel
 * tells which version is on screen. The first test follows one edit through the small preview, the
 * full view and the download, each step relying on the version the last one left showing. The
 * second checks only the outline and position of the text fields.
 */
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { seedSignedIn } from './signed_in';

const base = () => inject('configuredUrl');
/**
 * The sampled point and the size expected of the download both follow from these two.
 */
const W = 640;
const H = 480;
const PAPER = [40, 90, 160];

/**
 * Each pixel is four RGBA bytes, hence the step of 4. Alpha is 255 because a 2D canvas stores
 * premultiplied colours, and a partly transparent pixel could read back slightly changed.
 */
function fixturePhoto(): Buffer {
  const png = new PNG({ width: W, height: H });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...PAPER, 255], i);
  return PNG.sync.write(png);
}

/** The stand-in paints a changed box in the first three bytes of the new text's SHA-256. */
const inkOf = (text: string) => [...createHash('sha256').update(text).digest().subarray(0, 3)];

/** The pixel of the shown picture at image coordinates, read from the preview's canvas. */
function pixelAt(page: Page, testId: string, x: number, y: number): Promise<number[]> {
  // The point travels as one pair because evaluate takes a single argument. Dropping alpha leaves
  // three values, the same shape as PAPER and inkOf give.
  return page
    .getByTestId(`${testId}-canvas`)
    .evaluate(
      (c, [px, py]) =>
        [...(c as HTMLCanvasElement).getContext('2d')!.getImageData(px!, py!, 1, 1).data].slice(0, 3),
      [x, y],
    );
}

/**
 * Hashes the canvas's raw RGBA bytes inside the page, so 64 hex characters come back instead of
 * 640 × 480 × 4 = 1,228,800 bytes. `crypto.subtle` exists only in a secure context, so the page
 * must come from https or localhost.
 */
function canvasDigest(page: Page, testId: string): Promise<string> {
  return page.getByTestId(`${testId}-canvas`).evaluate(async (c) => {
    const canvas = c as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const hash = await window.crypto.subtle.digest('SHA-256', data);
    return [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join('');
  });
}

/**
 * Reads the text once and does not wait for it to change, so callers poll it after a step that
 * updates a label.
 */
const label = (page: Page, id: string) => page.getByTestId(id).textContent();

describe.each(VIEWPORT_NAMES)('photo text editor (%s)', (viewport) => {
  const browser = useBrowser();

  it('reads the texts, rewrites one, steps between versions and downloads the shown one', async () => {
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-photo-editor').click();
    await page.getByText('Subí una foto. Zentory lee los textos y te los deja para cambiarlos.').waitFor();

    // The wait is set up before the click; set up afterwards, it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-editor-upload').click();
    await (await chooser).setFiles({ name: 'promo.png', mimeType: 'image/png', buffer: fixturePhoto() });
    // The fields are read once below, without retries, so the fourth one (index 3) must be there
    // first.
    await page.getByTestId('photo-editor-field-3').waitFor();
    const fields = await page
      .locator('[data-testid^="photo-editor-field-"]')
      .evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
    expect(fields).toEqual(['promo hoy', 'Cargá ya', 'Bono 100%', 'Zentory']);

    // "Bono 100%" sits at x 0.55..0.85, y 0.40..0.48 of the photo.
    const inBox = [Math.round(0.7 * W), Math.round(0.44 * H)] as const;
    // 0.7 × 640 = 448 and 0.44 × 480 = 211.2, rounded to 211, which is the middle of the box.
    // Reading it before the edit proves that the later colour comes from the edit.
    expect(await pixelAt(page, 'photo-editor-preview', ...inBox)).toEqual(PAPER);
    // The veil can come and go between two polls, so an observer installed before the click notes
    // it in a flag on `window`. A page reload would lose the flag.
    await page.evaluate(() => {
      const w = window as unknown as { sawVeil: boolean };
      w.sawVeil = false;
      new MutationObserver(() => {
        if (document.body.innerText.includes('Reescribiendo la foto…')) w.sawVeil = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('photo-editor-field-2').fill('Bono 200%');
    await page.getByTestId('photo-editor-apply').click();
    await expect.poll(() => label(page, 'photo-editor-versions-label')).toBe('Edición 1  2/2');
    expect(await page.evaluate(() => (window as unknown as { sawVeil: boolean }).sawVeil)).toBe(true);
    expect(await pixelAt(page, 'photo-editor-preview', ...inBox)).toEqual(inkOf('Bono 200%'));
    // A point far outside the box keeps the paper colour, so the edit did not repaint the whole
    // photo.
    expect(await pixelAt(page, 'photo-editor-preview', 5, 5)).toEqual(PAPER);

    await page.getByTestId('photo-editor-versions-back').click();
    await expect.poll(() => label(page, 'photo-editor-versions-label')).toBe('Original  1/2');
    expect(await pixelAt(page, 'photo-editor-preview', ...inBox)).toEqual(PAPER);

    await page.getByTestId('photo-editor-large').click();
    await page.getByTestId('photo-editor-full').waitFor();
    expect(await label(page, 'photo-editor-full-title')).toBe('Original');
    // The step forward is made in the full view, and after closing, the small preview's label must
    // name the same version: both views follow one position.
    await page.getByTestId('photo-editor-full-versions-forward').click();
    await expect.poll(() => label(page, 'photo-editor-full-title')).toBe('Edición 1');
    expect(await label(page, 'photo-editor-full-versions-label')).toBe('Edición 1  2/2');
    expect(await pixelAt(page, 'photo-editor-full-preview', ...inBox)).toEqual(inkOf('Bono 200%'));
    await page.getByTestId('photo-editor-full').getByRole('button', { name: 'Cerrar' }).click();
    await page.getByTestId('photo-editor-full').waitFor({ state: 'detached' });
    expect(await label(page, 'photo-editor-versions-label')).toBe('Edición 1  2/2');

    // The version showing now is Edición 1, so a download of the original would give a different
    // digest.
    const shown = await canvasDigest(page, 'photo-editor-preview');
    const download = page.waitForEvent('download');
    await page.getByTestId('photo-editor-download').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Zentory-\d{13}\.png$/);
    const chunks: Buffer[] = [];
    for await (const c of await file.createReadStream()) chunks.push(c as Buffer);
    const saved = PNG.sync.read(Buffer.concat(chunks));
    expect([saved.width, saved.height]).toEqual([W, H]);
    // Decoded pixels are compared, not file bytes, since two PNG encoders may compress the same
    // picture differently.
    expect(createHash('sha256').update(saved.data).digest('hex')).toBe(shown);
    await page.getByText('Imagen guardada').waitFor();
  });

  it('outlines only the text field being edited, without moving it', async () => {
    const { page } = await browser.open(viewport);
    await seedSignedIn(page, 'owner');
    await page.goto(base() + '/calls-stub');
    await page.getByTestId('hub-tile-photo-editor').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-editor-upload').click();
    await (await chooser).setFiles({ name: 'promo.png', mimeType: 'image/png', buffer: fixturePhoto() });
    await page.getByTestId('photo-editor-field-3').waitFor();
    const field = (i: number) => page.getByTestId(`photo-editor-field-${i}`);
    const outline = (i: number) => field(i).evaluate((e) => getComputedStyle(e).borderTopColor);
    // This is the computed form of `transparent`.
    const clear = 'rgba(0, 0, 0, 0)';
    const before = await field(1).boundingBox();
    expect([await outline(0), await outline(1)]).toEqual([clear, clear]);
    // Field 1 goes first, so the second round also proves that it loses its outline once field 0
    // takes the focus.
    for (const [focus, other] of [
      [1, 0],
      [0, 1],
    ] as const) {
      await field(focus).click();
      await expect.poll(() => outline(focus)).not.toBe(clear);
      expect(await outline(other)).toBe(clear);
    }
    expect(await field(1).boundingBox()).toEqual(before);
  });
});
