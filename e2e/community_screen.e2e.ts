/*
 * Walks a community through three roles at once and checks what each may do and see. In the first
 * test the administradora posts, the encargada reads and reacts, and the owner changes the photo,
 * each in a page that stays open so later steps can check live updates on the earlier ones. The
 * owner's upload requests are recorded along the way, to prove that broken pictures send nothing
 * and the good one does. The second test looks at the choices behind the attach button.
 */
import jpegJs from 'jpeg-js';
import { describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { useBrowser } from './fixtures';
import { junkGif, truncatedPng } from './support/broken_pictures';
import {
  openCommunityAs,
  openPopup,
  placeholder,
  rowWithText,
  seedCommunity,
} from './support/community_seed';

describe.each(VIEWPORT_NAMES)('community screen (%s)', (viewport) => {
  const browser = useBrowser();

  it('the admin posts, a reader sees it under the read-only bar and reacts, the owner changes the photo for both', async () => {
    await seedCommunity();
    // Viewport and clock make the text unique, so a notice left by an earlier run or the other
    // size cannot satisfy the waits below.
    const text = `Aviso e2e ${viewport} ${Date.now()}`;

    const admin = (await browser.open(viewport)).page;
    await openCommunityAs(admin, 'administradora');
    await admin.getByTestId('community-title').getByText('Publicidad y avisos — Red Norte').waitFor();
    await admin.getByTestId('can-send').getByTestId('community-input-bar').waitFor();
    // A count does not wait, so it is read after the composer is up; taken earlier, zero could
    // just mean the bar was not drawn yet.
    await expect(admin.getByTestId('community-members-button').count()).resolves.toBe(0);
    await admin.getByTestId('composer-input').fill(text);
    await admin.getByTestId('composer-send').click();
    await admin.getByTestId('community-screen').getByText(text).waitFor();

    const reader = (await browser.open(viewport)).page;
    await openCommunityAs(reader, 'encargada');
    await reader
      .getByTestId('read-only')
      .getByText('Solo los administradores pueden enviar mensajes')
      .waitFor();
    await reader.getByTestId('community-screen').getByText(text).waitFor();
    await expect(reader.getByTestId('community-menu-button').count()).resolves.toBe(0);
    // The placeholder must be seen first, or its count of zero at the end would prove no change.
    await placeholder(reader).waitFor();

    // The reader reacts; the poster sees the chip arrive.
    await openPopup(viewport, reader, rowWithText(reader, text).getByTestId('bubble-frame'));
    await reader.getByTestId('reaction-pick-❤️').click();
    await reader.getByTestId('message-popup').waitFor({ state: 'detached' });
    await rowWithText(reader, text).getByTestId('reaction-chip-❤️').waitFor();
    await rowWithText(admin, text).getByTestId('reaction-chip-❤️').waitFor({ timeout: 15_000 });

    const owner = (await browser.open(viewport)).page;
    await openCommunityAs(owner, 'owner');
    await owner.getByTestId('community-screen').getByText(text).waitFor();
    // Latin-1 maps each byte to one character, so binary signatures survive as searchable text.
    // The listener is attached before the first pick so that no upload goes unrecorded.
    const sentBodies: string[] = [];
    owner.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/storage/v1/object/')) {
        sentBodies.push(r.postDataBuffer()?.toString('latin1') ?? '');
      }
    });
    // A text file named .jpg, or a picture that does not decode, ends the pick as a cancel does:
    // nothing goes up, nothing is said.
    for (const file of [
      { name: 'falsa.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('esto no es una foto!') },
      { name: 'corta.png', mimeType: 'image/png', buffer: truncatedPng() },
      { name: 'rota.gif', mimeType: 'image/gif', buffer: junkGif() },
    ]) {
      await owner.getByTestId('community-menu-button').click();
      await owner.getByTestId('community-menu-photo').click();
      // The wait starts before the click that opens the chooser; started after it, the event could
      // already have passed.
      const fakeChooser = owner.waitForEvent('filechooser');
      await owner.getByTestId('community-photo-gallery').click();
      await (await fakeChooser).setFiles(file);
      // The sheet has to be gone before the next round opens the menu again.
      await owner.getByTestId('community-photo-gallery').waitFor({ state: 'detached' });
    }
    await owner.getByTestId('community-menu-button').click();
    await owner.getByTestId('community-menu-photo').click();
    const chooser = owner.waitForEvent('filechooser');
    await owner.getByTestId('community-photo-gallery').click();
    // Four bytes per pixel, 64 × 64 × 4 = 16384, all set to 120: a flat picture that really
    // decodes, encoded at quality 90.
    const jpeg = jpegJs.encode({ width: 64, height: 64, data: Buffer.alloc(64 * 64 * 4, 120) }, 90).data;
    await (await chooser).setFiles({ name: 'foto.JPG', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg) });
    await owner.getByText('Foto de Publicidad y avisos actualizada').waitFor({ timeout: 20_000 });
    // The owner's header and the reader's, through the community row's channel.
    await expect.poll(() => placeholder(owner).count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => placeholder(reader).count(), { timeout: 15_000 }).toBe(0);
    // Only the real picture went up.
    expect(sentBodies.filter((b) => /esto no es una foto!|\x89PNG|GIF89a/.test(b)).length).toBe(0);
    // This also keeps the check above from passing on an empty record: at least one body with a
    // JPEG's JFIF marker must have been captured.
    expect(sentBodies.some((b) => b.includes('JFIF'))).toBe(true);
  });

  it('the paper clip offers only "Galería" and "Archivos"', async () => {
    await seedCommunity();
    const { page } = await browser.open(viewport);
    await openCommunityAs(page, 'administradora');
    await page.getByTestId('can-send').getByTestId('composer-attach').click();
    const sheet = page.getByTestId('attach-sheet');
    await sheet.getByTestId('attach-gallery').getByText('Galería').waitFor();
    await sheet.getByTestId('attach-files').getByText('Archivos').waitFor();
    // Both expected entries are already on the sheet here, so a zero count is not merely a sheet
    // still being drawn.
    await expect(sheet.getByText(/Comprobantes/).count()).resolves.toBe(0);
  });
});
