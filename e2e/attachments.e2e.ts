import { describe, expect, it } from 'vitest';

import { FAKE_CAMERA_FLAGS, VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import {
  attach,
  direct,
  holdUploads,
  jpeg,
  MP4,
  PDF,
  rowsOnceStored,
  storedRows,
} from './support/attachment_steps';

describe.each(VIEWPORT_NAMES)('attachments (%s)', (viewport) => {
  const browser = useBrowser(FAKE_CAMERA_FLAGS);

  it('two pictures and a video through "Galería" go out as one album, in order', async () => {
    const { page } = await browser.open(viewport);
    const conv = await direct(page);
    const release = await holdUploads(page);
    await attach(page, 'attach-gallery', [
      { name: 'uno.jpg', mimeType: 'image/jpeg', buffer: jpeg(1200, 900, [200, 40, 40]) },
      { name: 'dos.jpg', mimeType: 'image/jpeg', buffer: jpeg(900, 1200, [40, 200, 40]) },
      { name: 'tres.mp4', mimeType: 'video/mp4', buffer: MP4 },
    ]);
    await expect(page.getByTestId('compose-title').textContent()).resolves.toBe('3 archivos');
    await page.getByTestId('compose-caption').fill('  el álbum  ');
    await page.getByText('Enviar 3').click();
    // The album shows at once, still sending, its pictures from the device.
    const album = page.locator('[data-testid^="album-opt_media_"]').first();
    await album.waitFor({ timeout: 5000 });
    await album.getByTestId('album-status-sending').waitFor();
    const tiles = album.locator('[data-testid^="album_tile_opt_media_"]');
    await expect(tiles.count()).resolves.toBe(3);
    for (const i of [0, 1]) await tiles.nth(i).locator('img').first().waitFor();
    expect(await storedRows(conv)).toEqual([]);
    release();

    const rows = await rowsOnceStored(conv, 3);
    expect(rows.map((r) => r.msg_type)).toEqual(['image', 'image', 'video']);
    const group = rows[0]!.media_group_id;
    expect(group).toMatch(/^[0-9a-f-]{36}$/);
    expect(rows.map((r) => r.media_group_id)).toEqual([group, group, group]);
    expect(rows.map((r) => r.text)).toEqual(['el álbum', '', '']);
    // One album bubble, now under the stored id of its first item.
    await page.getByTestId(`album-${rows[0]!.id}`).waitFor();
    await expect(page.locator('[data-testid^="album-opt_media_"]').count()).resolves.toBe(0);
  });

  it('a PDF and a picture through "Archivos" are two messages', async () => {
    const { page } = await browser.open(viewport);
    const conv = await direct(page);
    const release = await holdUploads(page);
    await attach(page, 'attach-files', [
      { name: 'informe.pdf', mimeType: 'application/pdf', buffer: PDF },
      { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg(640, 480, [30, 30, 200]) },
    ]);
    // Both show at once with their upload under way; the picture from the device.
    await page.locator('[data-testid^="file_opt_media_"]').getByTestId('file-ring').waitFor();
    const picture = page.locator('[data-testid^="bubble-picture-opt_media_"]');
    await picture.getByTestId('media-transfer-overlay').waitFor();
    await expect(picture.getByTestId('media-transfer-overlay').getAttribute('aria-label')).resolves.toMatch(
      /^Subiendo/,
    );
    await picture.locator('img').first().waitFor();
    expect(await storedRows(conv)).toEqual([]);
    release();
    const rows = await rowsOnceStored(conv, 2);
    expect(rows.map((r) => [r.msg_type, r.media_group_id])).toEqual([
      ['pdf', null],
      ['image', null],
    ]);
    expect(rows[0]!.file_name).toBe('informe.pdf');
  });

  it(
    'with storage refusing uploads the bubble fails; after recovery a tap on its tick stores one row',
    { timeout: 120_000 },
    async () => {
      const { page, errors } = await browser.open(viewport);
      let refusing = true;
      let refusals = 0;
      await page.route('**/storage/v1/object/chat-media/**', (route) => {
        if (!refusing || route.request().method() !== 'POST') return route.continue();
        refusals += 1;
        return route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: '{"statusCode":"403","error":"Unauthorized","message":"new row violates row-level security policy"}',
        });
      });
      // Time runs as usual; once an upload is refused, the page's clock is run past its waits
      // before the next try, until the send gives up.
      await page.clock.install();
      const conv = await direct(page);
      await attach(page, 'attach-files', [
        { name: 'rechazado.pdf', mimeType: 'application/pdf', buffer: PDF },
      ]);
      const retry = page.getByTestId('bubble-retry');
      await expect
        .poll(
          async () => {
            if (refusals > 0) await page.clock.runFor(1_000);
            return retry.count();
          },
          { timeout: 150_000, interval: 50 },
        )
        .toBe(1);
      // Each of the send's tries before it gave up reached storage and was refused.
      expect(refusals).toBeGreaterThanOrEqual(5);
      expect(await storedRows(conv)).toEqual([]);
      refusing = false;
      await retry.click();
      const rows = await rowsOnceStored(conv, 1);
      expect(rows).toHaveLength(1);
      await page.getByTestId('bubble-retry').waitFor({ state: 'detached' });
      // A text sent after the retry is stored after any second copy the retry would have sent.
      await page.getByTestId('composer-input').fill('después del reintento');
      await page.getByTestId('composer-send').click();
      expect((await rowsOnceStored(conv, 2)).map((r) => [r.msg_type, r.file_name])).toEqual([
        ['pdf', 'rechazado.pdf'],
        ['text', null],
      ]);
      // The refused uploads are the browser's own console errors; nothing else may show there.
      const refused = /Failed to load resource: the server responded with a status of (400|409)/;
      errors.splice(0, errors.length, ...errors.filter((e) => !refused.test(e)));
    },
  );
});
