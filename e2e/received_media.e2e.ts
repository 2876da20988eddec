import jpegJs from 'jpeg-js';
import type { Download, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';

import { VIEWPORT_NAMES, VIEWPORTS } from './browser';
import { insertRows, newPairConversation, openPairChatAs, uploadChatMedia } from './conversation_seed';
import { useBrowser } from './fixtures';
import { atRest, paintedFrames } from './frames';

// A valid 193-byte PDF, the size of the one that never opened.
const PDF = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n'.padEnd(
    193,
    ' ',
  ),
);

function jpeg(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return new Uint8Array(jpegJs.encode({ width, height, data }, 85).data);
}

async function until(check: () => Promise<boolean>, what: string, limitMs = 20_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The administradora sent a small PDF and a 4-picture album. */
async function seed() {
  const { conversationId, me, peer } = await newPairConversation();
  const stamp = Date.now();
  const dir = `${peer}/${stamp}`;
  const pdfPath = `${dir}_nota.pdf`;
  await uploadChatMedia(pdfPath, PDF, 'application/pdf');
  const colours: [number, number, number][] = [
    [200, 40, 40],
    [40, 160, 60],
    [40, 60, 200],
    [220, 180, 40],
  ];
  const start = Date.now() - 10 * 60_000;
  const rows: Record<string, unknown>[] = [];
  for (const [i, rgb] of colours.entries()) {
    await uploadChatMedia(`${dir}_a${i}.jpg`, jpeg(800, 600, rgb), 'image/jpeg');
    await uploadChatMedia(`${dir}_a${i}_thumb.jpg`, jpeg(240, 180, rgb), 'image/jpeg');
    rows.push({
      conversation_id: conversationId,
      sender_id: peer,
      msg_type: 'image',
      text: '',
      media_url: `${dir}_a${i}.jpg`,
      thumbnail_url: `${dir}_a${i}_thumb.jpg`,
      media_width: 800,
      media_height: 600,
      media_group_id: `album_${stamp}`,
      client_msg_id: `opt_media_${stamp}000_${i}`,
      file_name: null,
      file_size: null,
      created_at: new Date(start + i * 100).toISOString(),
    });
  }
  rows.push({
    conversation_id: conversationId,
    sender_id: peer,
    msg_type: 'pdf',
    text: '',
    // As the app stores what it sends: the object's public URL.
    media_url: `${inject('backendUrl')}/storage/v1/object/public/chat-media/${pdfPath}`,
    thumbnail_url: null,
    media_width: null,
    media_height: null,
    media_group_id: null,
    client_msg_id: null,
    file_name: 'nota.pdf',
    file_size: PDF.length,
    created_at: new Date(start + 60_000).toISOString(),
  });
  const stored = await insertRows<{ id: string; media_url: string }>('messages', rows);
  const idOf = (suffix: string) => stored.find((r) => r.media_url.endsWith(suffix))!.id;
  return {
    conversationId,
    me,
    peer,
    pdfPath,
    pdf: idOf('_nota.pdf'),
    album: colours.map((_, i) => idOf(`_a${i}.jpg`)),
  };
}

/** GETs of one stored object through its signed URL. */
function countObjectGets(page: Page, objectPath: string): { n: number } {
  const seen = { n: 0 };
  page.on('request', (r) => {
    if (r.method() === 'GET' && decodeURIComponent(r.url()).includes(`/object/sign/chat-media/${objectPath}`))
      seen.n += 1;
  });
  return seen;
}

const counter = (page: Page) => page.getByTestId('media-gallery-counter').textContent();

describe.each(VIEWPORT_NAMES)('received media (%s)', (viewport) => {
  const browser = useBrowser();
  const size = VIEWPORTS[viewport];

  it('a received 193-byte PDF downloads once, shows its row and opens on one tap', async () => {
    const s = await seed();
    const { page } = await browser.open(viewport);
    const gets = countObjectGets(page, s.pdfPath);
    await openPairChatAs(page, s);
    const row = page.getByTestId(`file_${s.pdf}`);
    await row.waitFor();
    await expect(row.textContent()).resolves.toContain('nota.pdf');
    // Documents download by themselves by default: the ring goes once the file is stored.
    await until(async () => gets.n >= 1, 'the document download');
    await until(async () => (await row.getByTestId('file-ring').count()) === 0, 'the stored document');
    await expect(row.getByTestId('file-failed').count()).resolves.toBe(0);

    const download: Promise<Download> = page.waitForEvent('download', { timeout: 8000 });
    await row.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('nota.pdf');
    const chunks: Buffer[] = [];
    for await (const c of await file.createReadStream()) chunks.push(c as Buffer);
    expect(new Uint8Array(Buffer.concat(chunks))).toEqual(PDF);
    // Nothing downloads it again while the row stays on screen, the open included: the tap's
    // download is the row's next step and comes from the stored file.
    expect(gets.n).toBe(1);
  });

  it('the album viewer pages with the arrow keys, a mouse drag and the vertical wheel at desktop width', async () => {
    const s = await seed();
    const { page } = await browser.open(viewport);
    await openPairChatAs(page, s);
    const first = page.getByTestId(`album_tile_${s.album[0]}`);
    await first.scrollIntoViewIfNeeded();
    await first.click();
    await page.getByTestId('media-gallery-viewer').waitFor();
    await expect(counter(page)).resolves.toBe('1 / 4');
    const middle = { x: size.width / 2, y: size.height / 2 };
    // Each step ends with the pager at rest, paged or left where it was.
    const settle = () => atRest(page.getByTestId('media-gallery-pager'));

    await page.keyboard.press('ArrowRight');
    await settle();
    const afterKey = await counter(page);
    await page.keyboard.press('ArrowLeft');
    await settle();

    // A mouse drag to the left pages on, as a swipe does.
    await page.mouse.move(middle.x + 150, middle.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(middle.x + 150 - 30 * i, middle.y);
      // A move a frame: the drag's speed is the one a hand gives.
      await paintedFrames(page, 1);
    }
    await page.mouse.up();
    await settle();
    const afterDrag = await counter(page);

    await page.mouse.move(middle.x, middle.y);
    await page.mouse.wheel(0, 120);
    await settle();
    const afterWheel = await counter(page);

    if (viewport === 'desktop') {
      expect([afterKey, afterDrag, afterWheel]).toEqual(['2 / 4', '2 / 4', '3 / 4']);
      await page.keyboard.press('ArrowRight');
      await until(async () => (await counter(page)) === '4 / 4', 'the last page');
      // Past the last page nothing moves; the viewer stays open.
      await page.keyboard.press('ArrowRight');
      await settle();
      await expect(counter(page)).resolves.toBe('4 / 4');
      await page.mouse.wheel(0, -120);
      await until(async () => (await counter(page)) === '3 / 4', 'the wheel back');
    } else {
      // The phone pages by touch; keys and the vertical wheel leave it where it is.
      expect([afterKey, afterWheel]).toEqual(['1 / 4', afterDrag]);
    }
    await expect(page.getByTestId('media-gallery-viewer').count()).resolves.toBe(1);
  });
});
