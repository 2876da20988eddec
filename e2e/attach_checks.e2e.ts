/*
 * Checks what happens to picked files before they are sent: which are refused, with what message,
 * and what the accepted ones look like as stored rows. Each test opens a fresh conversation, picks
 * files through one of the two attach entries, then polls the messages table, so row counts start
 * at zero. A short clip is recorded once for the whole run, and an overlong one is derived from it
 * by editing its time scale.
 */
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';

import { VIEWPORT_NAMES } from './browser';
import { newPairConversation, openPairChatAs, rest } from './conversation_seed';
import { useBrowser } from './fixtures';
import { recordMp4 } from './support/recorded_video';

interface StoredRow {
  id: string;
  msg_type: string;
  file_name: string | null;
  media_url: string | null;
  duration_ms: number | null;
}

async function storedRows(conversationId: string): Promise<StoredRow[]> {
  // The id breaks ties between rows created at the same instant, so repeated reads give the same
  // order.
  const q = `messages?select=id,msg_type,file_name,media_url,duration_ms&conversation_id=eq.${conversationId}&order=created_at.asc,id.asc`;
  return (await (await rest(q)).json()) as StoredRow[];
}

/**
 * Polls every 250 ms until at least count rows exist and all of them have a media URL; a text row
 * without one would keep it waiting until the limit. It can return more rows than asked for, which
 * the callers' exact comparisons then catch.
 */
async function rowsOnceStored(conversationId: string, count: number, limitMs = 60_000): Promise<StoredRow[]> {
  const end = Date.now() + limitMs;
  for (;;) {
    const rows = await storedRows(conversationId);
    if (rows.length >= count && rows.every((r) => (r.media_url ?? '') !== '')) return rows;
    if (Date.now() > end) throw new Error(`${rows.length} of ${count} rows stored`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

function jpeg(width: number, height: number, rgb: [number, number, number]): Buffer {
  const data = Buffer.alloc(width * height * 4);
  // Four bytes per pixel, with alpha fixed at 255: an 8 by 8 picture fills 256 bytes before
  // encoding.
  for (let i = 0; i < data.length; i += 4) data.set([...rgb, 255], i);
  return Buffer.from(jpegJs.encode({ width, height, data }, 85).data);
}

/** The same clip played `factor` times slower: each track's time scale divided, so its length grows. */
function stretched(mp4: Buffer, factor: number): Buffer {
  // Works on a copy, because the original clip is still sent as the video of permitted length.
  const out = Buffer.from(mp4);
  for (let at = out.indexOf('mdhd'); at >= 0; at = out.indexOf('mdhd', at + 4)) {
    // Four bytes of version and flags follow the box name, then two timestamps: 4 bytes each in
    // version 0, 8 each in version 1. The time scale therefore sits 16 or 24 bytes after the start
    // of the name.
    const scaleAt = at + 8 + (out[at + 4] === 1 ? 16 : 8);
    // Length is duration units divided by time scale. With 2600 units at 1000 per second, a factor
    // of 100 leaves 10 per second, so 2.6 s becomes 260 s. The floor of 1 avoids a zero scale.
    out.writeUInt32BE(Math.max(1, Math.round(out.readUInt32BE(scaleAt) / factor)), scaleAt);
  }
  return out;
}

const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
/** Over the 15 MiB picture limit; the size is refused before anything decodes it. */
const HUGE_JPEG = Buffer.concat([jpeg(8, 8, [10, 10, 10]), Buffer.alloc(16 * 1_048_576)]);
/**
 * latin1 keeps \x90 as a single byte; UTF-8 would write two.
 */
const PROGRAM = Buffer.from('MZ\x90\0\x03\0', 'latin1');

type ChosenFile = { name: string; mimeType: string; buffer: Buffer };

async function openDirect(page: Page): Promise<string> {
  const pair = await newPairConversation();
  await openPairChatAs(page, pair);
  await page.getByTestId('composer-attach').waitFor();
  return pair.conversationId;
}

async function attach(page: Page, entry: 'attach-gallery' | 'attach-files', files: ChosenFile[]) {
  await page.getByTestId('composer-attach').click();
  // Armed before the click that opens the chooser, so the event is not missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(entry).click();
  await (await chooser).setFiles(files);
}

let clip: Buffer;
/** About 260 s: over the 3-minute limit. */
let long: Buffer;
beforeAll(async () => {
  clip = await recordMp4(160, 90, 2600);
  long = stretched(clip, 100);
}, 60_000);

describe.each(VIEWPORT_NAMES)('attachment checks (%s)', (viewport) => {
  const browser = useBrowser();

  it('a video sent through "Archivos" and through "Galería" carries its length to the bubble and the row', async () => {
    const { page } = await browser.open(viewport);
    const conv = await openDirect(page);
    await attach(page, 'attach-files', [{ name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip }]);
    // Waits for the first video's row before picking again, which fixes the order of the two rows
    // and gives the id used to find its bubble below.
    const [fromFiles] = await rowsOnceStored(conv, 1);
    await attach(page, 'attach-gallery', [
      { name: 'galeria.mp4', mimeType: 'video/mp4', buffer: clip },
      { name: 'eterno.mp4', mimeType: 'video/mp4', buffer: long },
    ]);
    // The video over 3 minutes is left out of the album, as the limit says.
    await expect(page.getByTestId('compose-title').textContent()).resolves.toBe('1 video');
    await expect(page.getByTestId('snack-bar').innerText()).resolves.toBe('1 archivo omitido');
    await page.getByTestId('compose-send').click();
    const rows = await rowsOnceStored(conv, 2);
    expect(rows.map((r) => r.msg_type)).toEqual(['video', 'video']);
    for (const r of rows) {
      // The clip was recorded for 2600 ms; the range leaves room for the recorder's inaccuracy.
      expect(r.duration_ms).toBeGreaterThan(2000);
      expect(r.duration_ms).toBeLessThan(4000);
    }
    const length = page.getByTestId(`bubble-video-${fromFiles!.id}`).getByTestId('video-length');
    await expect(length.textContent()).resolves.toMatch(/^0:0[234]$/);
  });

  it('files refused through "Archivos" say why in the snack bar, and the others are sent', async () => {
    const { page } = await browser.open(viewport);
    const conv = await openDirect(page);
    await attach(page, 'attach-files', [
      { name: 'enorme.jpg', mimeType: 'image/jpeg', buffer: HUGE_JPEG },
      { name: 'programa.exe', mimeType: 'application/octet-stream', buffer: PROGRAM },
      { name: 'informe.pdf', mimeType: 'application/pdf', buffer: PDF },
      { name: 'eterno.mp4', mimeType: 'video/mp4', buffer: long },
      { name: 'vacio.txt', mimeType: 'text/plain', buffer: Buffer.alloc(0) },
    ]);
    const snack = page.getByTestId('snack-bar');
    await snack.waitFor();
    // One line per refused file, in the order picked. The PDF, third of the five, adds no line.
    await expect(snack.innerText()).resolves.toBe(
      [
        'La imagen supera el límite de 15 MB',
        'Tipo de archivo no soportado',
        'El video supera el máximo de 3 minutos',
        'El archivo está vacío o no se pudo leer',
      ].join('\n'),
    );
    const rows = await rowsOnceStored(conv, 1);
    expect(rows.map((r) => [r.msg_type, r.file_name])).toEqual([['pdf', 'informe.pdf']]);
  });

  it('a picture, a PDF and a video picked together are stored in the order picked', async () => {
    const { page } = await browser.open(viewport);
    const conv = await openDirect(page);
    await attach(page, 'attach-files', [
      { name: 'foto.jpg', mimeType: 'image/jpeg', buffer: jpeg(2400, 1800, [200, 40, 40]) },
      { name: 'informe.pdf', mimeType: 'application/pdf', buffer: PDF },
      { name: 'clip.mp4', mimeType: 'video/mp4', buffer: clip },
    ]);
    const rows = await rowsOnceStored(conv, 3);
    // Rows come back by creation time, so this fails if the small PDF overtakes the large picture.
    // The picture's extension is left open; its base name must stay.
    expect(rows.map((r) => [r.msg_type, r.file_name])).toEqual([
      ['image', expect.stringMatching(/^foto\./)],
      ['pdf', 'informe.pdf'],
      ['video', 'clip.mp4'],
    ]);
  });
});
