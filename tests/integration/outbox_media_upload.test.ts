/*
 * Queues a photo and a video as bytes and follows them through the outbox into storage objects and
 * message rows, including a restart between copying and uploading. Files, image codec and video
 * probe are fakes, while storage and database belong to the test backend. Each case builds its
 * arguments, opens a new outbox that reports into a given array, waits for the results and reads
 * the row and object back by SQL. The fakes and services are reset before each case, and the
 * connectivity status decides when sending may begin.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { decodeChatPreviewTiny } from '../../src/core/media/chat_media_prepare';
import { readHeaderDimensions } from '../../src/core/media/image_header';
import { NetworkStatus } from '../../src/core/shared/network_status';
import { fakeFiles, resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { fakeImageCodec, testJpeg } from '../../src/platform/media/image_codec.fake';
import { fakeVideoProbe } from '../../src/platform/media/video_probe.fake';
import { ConnectivityService } from '../../src/services/base/connectivity_service';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { MessageOutboxService, type OutboxResult } from '../../src/services/outbox/message_outbox_service';
import type { MediaEnqueueArgs } from '../../src/services/outbox/outbox_media_enqueue';
import {
  appUserIdOf,
  makeConversation,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { waitUntil } from './outbox_support';

let backend: TestBackend;
let conversationId: string;
let senderId: string;

/**
 * A repeating pattern of 64 KiB, the same on each run: index 9 gives 279, which the mask cuts to
 * 23.
 */
const VIDEO = new Uint8Array(64 * 1024).map((_, i) => (i * 31) & 255);
VIDEO.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32], 0);

beforeAll(async () => {
  backend = await startChatBackend();
  senderId = (await signInApp(backend, 'encargada')).id;
  conversationId = await makeConversation(backend, {
    members: [senderId, await appUserIdOf(backend, 'administradora')],
  });
});

afterAll(async () => {
  // The outbox is reset before the backend stops, so that it is not left working against a server
  // that is gone.
  MessageOutboxService.resetForTests();
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeFiles();
  fakeImageCodec.reset();
  fakeVideoProbe.reset();
  // Registered again after the reset for each case. The 360 wide frame and the 3000 ms come back
  // in the video row's checks.
  fakeVideoProbe.register(VIDEO, { frame: testJpeg(360, 202), durationMs: 3000 });
  MediaUploadService.resetForTests();
  ConnectivityService.resetForTests();
});

function online(on: boolean): void {
  ConnectivityService.instance.status.value = on ? NetworkStatus.online : NetworkStatus.offline;
}

/**
 * Width and height are left null, so the sizes found in the rows cannot come from the caller. It
 * reads the shared conversation and sender, so it is usable only after setup.
 */
function media(clientId: string, bytes: Uint8Array, mimeType: string, fileName: string): MediaEnqueueArgs {
  return {
    bytes,
    caption: 'mirá',
    clientId,
    conversationId,
    durationMs: mimeType.startsWith('video/') ? 3000 : null,
    fileName,
    fileSize: bytes.length,
    mediaGroupId: null,
    mediaHeight: null,
    mediaWidth: null,
    mimeType,
    reply: null,
    senderId,
  };
}

/**
 * Replaces the outbox as a process restart would. The listener goes on before the start, because a
 * resumed entry may finish soon after it.
 */
async function freshOutbox(results: OutboxResult[]): Promise<MessageOutboxService> {
  MessageOutboxService.resetForTests();
  const outbox = MessageOutboxService.instance;
  outbox.results.listen((r) => results.push(r));
  await outbox.start();
  return outbox;
}

/**
 * The fields must match the column names in the query below, as the rows are not converted.
 */
interface Row {
  media_url: string;
  thumbnail_url: string | null;
  blur_hash: string | null;
  preview_tiny: string | null;
  media_width: number | null;
  media_height: number | null;
  file_name: string;
  msg_type: string;
  duration_ms: number | null;
}

/**
 * Returns the list and not a single row, so that a caller can also check for duplicates.
 */
async function rowOf(clientId: string): Promise<Row[]> {
  return sql<Row>(
    backend,
    `select media_url, thumbnail_url, blur_hash, preview_tiny, media_width, media_height, file_name,
            msg_type, duration_ms
       from public.messages where client_msg_id = $1`,
    [clientId],
  );
}

/**
 * Finds the stored object behind a public URL and answers its MIME type, or null if there is no
 * such object. The name is percent-decoded first: a URL part a%20b.jpg is looked up as a b.jpg.
 */
async function objectType(url: string): Promise<string | null> {
  const name = url.split('/object/public/chat-media/')[1]!;
  const rows = await sql<{ type: string | null }>(
    backend,
    `select metadata->>'mimetype' as type from storage.objects where bucket_id = 'chat-media' and name = $1`,
    [decodeURIComponent(name)],
  );
  return rows[0]?.type ?? null;
}

describe('media queued from bytes reach storage and one row', () => {
  it('a JPEG and a video end as objects with their types and rows with BlurHash, preview and size', async () => {
    online(true);
    const results: OutboxResult[] = [];
    const outbox = await freshOutbox(results);
    const stamp = Date.now() * 1000;
    const photo = `opt_media_${stamp}_1`;
    const clip = `opt_media_${stamp}_2`;
    await outbox.enqueueMedia(media(photo, testJpeg(1200, 900), 'image/jpeg', 'foto playa.jpg'));
    await outbox.enqueueMedia(media(clip, VIDEO, 'video/mp4', 'clip.mp4'));
    await waitUntil(() => results.length === 2, 60_000, 'both sends');
    expect(results.map((r) => [r.clientId, r.failed])).toEqual([
      [photo, false],
      [clip, false],
    ]);

    const [p] = await rowOf(photo);
    const [v] = await rowOf(clip);
    for (const row of [p!, v!]) {
      // A BlurHash has 4 characters plus 2 per component, so 28 characters mean 12 components.
      expect(row.blur_hash).toMatch(/^.{28}$/);
      // Reading dimensions from the decoded preview shows that it is a real image and not just
      // some text.
      expect(readHeaderDimensions(decodeChatPreviewTiny(row.preview_tiny)!)).not.toBeNull();
      expect(row.media_width! > 0 && row.media_height! > 0).toBe(true);
      expect(row.thumbnail_url).toContain('_thumb.');
    }
    // The stored size is the 1200 by 900 original divided by 2.5, with its 4:3 shape kept.
    expect(p).toMatchObject({
      msg_type: 'image',
      file_name: 'foto playa.jpg',
      media_width: 480,
      media_height: 360,
    });
    // The row keeps the file name with its space, while the object's name has digits in front and
    // an underscore instead, under a folder named after the sender.
    expect(p!.media_url).toMatch(new RegExp(`/object/public/chat-media/${senderId}/\\d+_foto_playa\\.jpg$`));
    expect(v).toMatchObject({
      msg_type: 'video',
      file_name: 'clip.mp4',
      duration_ms: 3000,
      media_width: 360,
    });
    expect(await objectType(p!.media_url)).toBe('image/jpeg');
    expect(await objectType(v!.media_url)).toBe('video/mp4');
    // The outbox's copies are gone once the rows exist.
    expect([...fakeFiles.keys()].filter((k) => k.includes('/outbox_media/'))).toEqual([]);
  }, 90_000);

  it('a restart between the copy and the upload resumes from the copies', async () => {
    // Offline keeps the entry in the queue, so the copies can be examined before any upload.
    online(false);
    const first: OutboxResult[] = [];
    const before = await freshOutbox(first);
    const clientId = `opt_media_${Date.now() * 1000}_3`;
    await before.enqueueMedia(media(clientId, testJpeg(640, 480), 'image/jpeg', 'antes.jpg'));
    // Both copies must exist as soon as the enqueue returns, since a process may end right after
    // it.
    expect(fakeFiles.has(`/support/outbox_media/${clientId}.bin`)).toBe(true);
    expect(fakeFiles.has(`/support/outbox_media/${clientId}.thumb.bin`)).toBe(true);

    // The process dies; the next one starts online from the file and the copies.
    MessageOutboxService.resetForTests();
    // Set before the new outbox starts, so that it can resume sending without another status
    // change.
    online(true);
    const results: OutboxResult[] = [];
    const after = await freshOutbox(results);
    // The thumbnail is not in memory after the restart, so the send has to take it from the copy.
    expect(after.queueSnapshot[0]?.thumbBytes).toBeNull();
    await waitUntil(() => results.length === 1, 60_000, 'the resumed send');
    expect(results[0]).toMatchObject({ clientId, failed: false });
    const rows = await rowOf(clientId);
    expect(rows).toHaveLength(1);
    // The photo's 640 by 480 also ends at 480 by 360, so the resumed send keeps the prepared size.
    expect(rows[0]).toMatchObject({ file_name: 'antes.jpg', media_width: 480, media_height: 360 });
    expect(await objectType(rows[0]!.thumbnail_url!)).toBe('image/webp');
  }, 90_000);
});
