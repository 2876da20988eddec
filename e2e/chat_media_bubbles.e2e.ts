/*
 * Seeds a new pair conversation with one picture message and one PDF message, then opens it at
 * each viewport and checks what the two bubbles settle on. The sizes made in the seed are the
 * values asserted later, so they must change together. The row ids it returns carry the link: the
 * test builds its test ids from them.
 */
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { insertRows, newPairConversation, openPairChatAs, uploadChatMedia } from './conversation_seed';
import { useBrowser } from './fixtures';

function jpeg(width: number, height: number): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  // Red grows by one every 8 columns, so the picture is not one flat colour. Column 1199 gives 40
  // + 149.875, stored as 189, still inside a byte.
  for (let i = 0; i < data.length; i += 4) data.set([40 + ((i / 4) % width) / 8, 90, 160, 255], i);
  return new Uint8Array(jpegJs.encode({ width, height, data }, 85).data);
}

/** A conversation where the administradora sent a picture (full and thumbnail) and a PDF. */
async function seed() {
  const { conversationId, me, peer } = await newPairConversation();
  const dir = `${peer}/${Date.now()}`;
  await uploadChatMedia(`${dir}_p.jpg`, jpeg(1200, 900), 'image/jpeg');
  await uploadChatMedia(`${dir}_p_thumb.jpg`, jpeg(240, 180), 'image/jpeg');
  // The text is plain ASCII, so 2560 characters encode to 2560 bytes, and 2560 / 1024 is the 2.5KB
  // the row must show.
  const pdf = new TextEncoder().encode('%PDF-1.4\n%%EOF\n'.padEnd(2560, ' '));
  await uploadChatMedia(`${dir}_informe.pdf`, pdf, 'application/pdf');
  const common = { conversation_id: conversationId, sender_id: peer, text: '' };
  const [picture] = await insertRows('messages', {
    ...common,
    msg_type: 'image',
    media_url: `${dir}_p.jpg`,
    thumbnail_url: `${dir}_p_thumb.jpg`,
    media_width: 1200,
    media_height: 900,
    created_at: new Date(Date.now() - 120_000).toISOString(),
  });
  const [file] = await insertRows('messages', {
    ...common,
    msg_type: 'pdf',
    media_url: `${dir}_informe.pdf`,
    file_name: 'informe.pdf',
    file_size: pdf.length,
    created_at: new Date(Date.now() - 60_000).toISOString(),
  });
  return { conversationId, me, peer, picture: picture!.id, file: file!.id };
}

/** Natural widths of the decoded pictures inside a view. */
const paintedWidths = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .locator('img')
    .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth).filter((w) => w > 0));

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once. The
 * limit is read only after a failed check, so a slow check can run past it.
 */
async function until(check: () => Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe.each(VIEWPORT_NAMES)('chat media bubbles (%s)', (viewport) => {
  const browser = useBrowser();

  it('a picture ends on its full file alone; a file row shows its name and size', async () => {
    const s = await seed();
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, s);
    const bubble = `bubble-picture-${s.picture}`;
    await page.getByTestId(bubble).waitFor();
    // The sharp layer paints the 1200 px file; once it is on screen the lower layers go.
    await until(async () => {
      const widths = await paintedWidths(page, bubble);
      // The thumbnail alone gives [240] and both layers together give two entries; neither passes.
      // Images not yet decoded have width 0 and are filtered out.
      return widths.length === 1 && widths[0] === 1200;
    }, 'the full picture alone');
    await expect(page.getByTestId(bubble).getByTestId('media-time-pill').count()).resolves.toBe(1);

    const row = page.getByTestId(`file_${s.file}`);
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain('informe.pdf');
    await expect(row.textContent()).resolves.toContain('2.5KB');
  });
});
