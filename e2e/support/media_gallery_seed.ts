/** The media gallery flows' conversation: pictures, an album, a video and a PDF from the peer. */
import jpegJs from 'jpeg-js';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

import { insertRows, newPairConversation, uploadChatMedia } from '../conversation_seed';
import { recordMp4 as recordVideo } from './recorded_video';

const encoded = new Map<string, Uint8Array>();

/** A picture's bytes; the same for every test, so encoded once a file. */
function jpeg(width: number, height: number, rgb: [number, number, number]): Uint8Array {
  const key = `${width}x${height}:${rgb.join(',')}`;
  let bytes = encoded.get(key);
  if (bytes === undefined) {
    bytes = encodeJpeg(width, height, rgb);
    encoded.set(key, bytes);
  }
  return bytes;
}

function encodeJpeg(width: number, height: number, rgb: [number, number, number]): Uint8Array {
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
export async function recordMp4(): Promise<Uint8Array> {
  return new Uint8Array(await recordVideo(320, 180, 2500));
}

const PDF = new TextEncoder().encode(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

export interface Seeded {
  conversationId: string;
  me: string;
  peer: string;
  picture: string;
  album: string[];
  video: string;
  videoPath: string;
  pdf: string;
}

/**
 * An upload that replaces the object at its path, sent once more when the connection was reset:
 * on a busy machine a kept-alive connection can be reused just as the backend closes it.
 */
async function uploadAgainOnReset(path: string, body: Uint8Array, type: string): Promise<void> {
  try {
    await uploadChatMedia(path, body, type);
  } catch (e) {
    if ((e as { cause?: { code?: string } }).cause?.code !== 'ECONNRESET') throw e;
    await uploadChatMedia(path, body, type);
  }
}

/** A conversation in which the administradora sent a picture, a 7-picture album, a video and a PDF. */
export async function seedGallery(mp4: Uint8Array): Promise<Seeded> {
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
  const uploads: [path: string, body: Uint8Array, type: string][] = [];
  const start = Date.now() - 60 * 60_000;
  let minute = 0;
  const at = () => new Date(start + (minute += 1) * 60_000).toISOString();
  const picture = (name: string, rgb: [number, number, number], extra: Record<string, unknown>) => {
    uploads.push([`${dir}_${name}.jpg`, jpeg(1200, 900, rgb), 'image/jpeg']);
    uploads.push([`${dir}_${name}_thumb.jpg`, jpeg(240, 180, rgb), 'image/jpeg']);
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
  picture('single', [90, 90, 200], { text: 'una foto', created_at: at() });
  const albumAt = at();
  for (const [i, rgb] of colours.entries()) {
    picture(`album${i}`, rgb, {
      media_group_id: `album_${stamp}`,
      client_msg_id: `opt_media_${stamp}000_${i}`,
      created_at: new Date(Date.parse(albumAt) + i * 100).toISOString(),
    });
  }
  const videoPath = `${dir}_clip.mp4`;
  uploads.push([videoPath, mp4, 'video/mp4']);
  uploads.push([`${dir}_clip_thumb.jpg`, jpeg(320, 180, [16, 32, 48]), 'image/jpeg']);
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
  uploads.push([`${dir}_informe.pdf`, PDF, 'application/pdf']);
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
  for (const [path, body, type] of uploads) await uploadAgainOnReset(path, body, type);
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
export async function painted(page: Page, testId: string): Promise<boolean> {
  for (const img of await page.getByTestId(testId).locator('img').all()) {
    if (await img.evaluate((e) => (e as HTMLImageElement).naturalWidth > 0).catch(() => false)) return true;
  }
  return false;
}

/** Waits until a picture under the locator shows decoded pixels. */
export async function expectPainted(page: Page, testId: string, timeout?: number): Promise<void> {
  await expect.poll(() => painted(page, testId), { timeout, message: `${testId} painted` }).toBe(true);
}
