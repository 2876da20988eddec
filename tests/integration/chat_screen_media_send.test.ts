/*
 * Sends an album, and in the second test also a PDF, through a conversation screen wired to the
 * real chat services, outbox and local backend. Each test follows the same items through the
 * outbox results, the rows in public.messages and the messages on screen, and the second also
 * looks at the files left on disk. Files, image codec and video probe are fakes whose state is
 * shared by the process, so it is reset before each test. Within a test the order matters: the
 * outbox is reset, listened to and started before the screen is initialised, and the screen is
 * disposed even when an expectation fails.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserSession } from '../../src/core/auth/session_state';
import { AlbumSlotOrder } from '../../src/core/media/album_slot_order';
import type { PickedMediaItem } from '../../src/core/media/picked_media';
import { NetworkStatus } from '../../src/core/shared/network_status';
import { fakeFiles, resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { fakeImageCodec, testJpeg } from '../../src/platform/media/image_codec.fake';
import { fakeVideoProbe } from '../../src/platform/media/video_probe.fake';
import type { ChatScreenDeps } from '../../src/presentation/chat_screen/chat_screen_deps';
import { chatScreenMediaDeps } from '../../src/presentation/chat_screen/chat_screen_media_deps';
import { defaultChatSendDeps } from '../../src/presentation/chat_screen/chat_screen_send_default_deps';
import { _ChatScreenState } from '../../src/presentation/chat_screen/chat_screen_state';
import { ConnectivityService } from '../../src/services/base/connectivity_service';
import { MediaCacheService } from '../../src/services/media/media_cache_service';
import { MediaScrollGate } from '../../src/services/media/media_scroll_gate';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { MessageOutboxService, type OutboxResult } from '../../src/services/outbox/message_outbox_service';
import {
  appUserIdOf,
  makeConversation,
  signInApp,
  sql,
  startChatBackend,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { realScreenDeps } from './chat_screen_support';
import { waitUntil } from './outbox_support';

// The send's owner lookups reach the session code, which imports the router.
vi.mock('expo-router', () => ({ router: {} }));

let backend: TestBackend;
let peer: string;
/**
 * A repeating pattern of 32768 bytes: 0, 17, 34 and so on, masked to one byte, so it starts over
 * every 256 bytes.
 */
const VIDEO = new Uint8Array(32 * 1024).map((_, i) => (i * 17) & 255);
// Overwrites the first twelve bytes in place, so the length stays 32768. It has to happen before
// the array is registered with the probe.
VIDEO.set([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32], 0);

beforeAll(async () => {
  backend = await startChatBackend();
  await signInApp(backend, 'encargada');
  peer = await appUserIdOf(backend, 'administradora');
});

afterAll(async () => {
  // Drops the outbox while the backend is still up, so it does not outlive the server it sends to.
  MessageOutboxService.resetForTests();
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeFiles();
  fakeImageCodec.reset();
  fakeVideoProbe.reset();
  // The probe has just been reset, so the video must be registered again for each test. Its 4000
  // ms is the duration that `item` gives a video.
  fakeVideoProbe.register(VIDEO, { frame: testJpeg(320, 180), durationMs: 4000 });
  MediaUploadService.resetForTests();
  ConnectivityService.resetForTests();
  // Set after the reset, on the instance that the test will then use. In the other order the reset
  // could undo it.
  ConnectivityService.instance.status.value = NetworkStatus.online;
  MediaScrollGate.resetForTests();
  AlbumSlotOrder.resetForTests();
});

/** The real chat services, outbox and preparation; the media cache answers nothing. */
function deps(outbox: MessageOutboxService): ChatScreenDeps {
  return realScreenDeps({ outbox, send: defaultChatSendDeps() });
}

/**
 * Builds a picked item that exists only as bytes: with no path and no ready thumbnail, the send
 * has nothing else to work from. The size is taken from the bytes, so the two cannot disagree.
 */
const item = (name: string, mimeType: string, bytes: Uint8Array): PickedMediaItem => ({
  bytes,
  path: null,
  thumbBytes: null,
  fileName: name,
  mimeType,
  fileSize: bytes.length,
  durationMs: mimeType.startsWith('video/') ? 4000 : null,
});

describe('media sent from the conversation screen', () => {
  it('an album of two pictures and a video ends as three rows of one group, in order, replacing its bubbles', async () => {
    const conv = await makeConversation(backend, { members: [UserSession.currentUser!.id, peer] });
    MessageOutboxService.resetForTests();
    const outbox = MessageOutboxService.instance;
    const results: OutboxResult[] = [];
    // Subscribed before `start`, so a result that comes early is still counted by the wait below.
    outbox.results.listen((r) => results.push(r));
    await outbox.start();
    const s = new _ChatScreenState({ conversationId: conv, name: 'Admin', otherUserId: peer }, deps(outbox));
    s.initState();
    try {
      await s.mediaSend.sendMediaAlbum({
        kind: 'album',
        items: [
          item('uno.jpg', 'image/jpeg', testJpeg(1600, 1200)),
          item('dos.jpg', 'image/jpeg', testJpeg(800, 1200)),
          item('tres.mp4', 'video/mp4', VIDEO),
        ],
        caption: ' tres cosas ',
      });
      // Read before waiting for the sends, while the list still holds the optimistic bubbles.
      // These ids must come back as the rows' client_msg_id, and after the replacement they are no
      // longer on screen.
      const ids = s.store.messages.map((m) => m.id);
      await waitUntil(() => results.length === 3, 60_000, 'the three sends');
      // The wait counts failed results too, so reaching three does not yet mean success.
      expect(results.map((r) => r.failed)).toEqual([false, false, false]);
      const rows = await sql<{
        id: string;
        client_msg_id: string;
        msg_type: string;
        text: string;
        media_group_id: string;
        duration_ms: number | null;
      }>(
        backend,
        `select id, client_msg_id, msg_type, text, media_group_id, duration_ms from public.messages
          where conversation_id = $1 order by created_at, id`,
        [conv],
      );
      // The caption goes in with spaces around it and is stored trimmed, on the first row only;
      // the other two rows have an empty text. Only the video has a duration.
      expect(rows.map((r) => [r.client_msg_id, r.msg_type, r.text, r.duration_ms])).toEqual([
        [ids[0], 'image', 'tres cosas', null],
        [ids[1], 'image', '', null],
        [ids[2], 'video', '', 4000],
      ]);
      expect(new Set(rows.map((r) => r.media_group_id)).size).toBe(1);
      // The slot order is kept under the group id and lists the client ids in picking order, not
      // the ids of the stored rows.
      expect(AlbumSlotOrder.peekForTests(rows[0]!.media_group_id)).toEqual(ids);
      await waitUntil(
        () => s.store.messages.every((m) => !m.id.startsWith('opt')),
        8000,
        'stored rows on screen',
      );
      // The query orders by created_at and then id, so this also checks that the screen shows the
      // album in the database's order.
      expect(s.store.messages.map((m) => m.id)).toEqual(rows.map((r) => r.id));
    } finally {
      s.dispose();
    }
  });

  it('after an album and a PDF are sent, the disk holds each stored object once and no preview beside it', async () => {
    MediaCacheService.resetForTests();
    const conv = await makeConversation(backend, { members: [UserSession.currentUser!.id, peer] });
    MessageOutboxService.resetForTests();
    const outbox = MessageOutboxService.instance;
    const results: OutboxResult[] = [];
    outbox.results.listen((r) => results.push(r));
    await outbox.start();
    // Replaces the media cache that answers nothing with the screen's own media dependencies,
    // because this test is about what they write to disk.
    const media = chatScreenMediaDeps();
    const s = new _ChatScreenState(
      { conversationId: conv, name: 'Admin', otherUserId: peer },
      realScreenDeps({ outbox, send: defaultChatSendDeps(), media }),
    );
    s.initState();
    // 200000 bytes of filler; the nine header bytes set next make it start as a PDF does.
    const pdf = new Uint8Array(200_000).fill(0x20);
    pdf.set(new TextEncoder().encode('%PDF-1.4\n'), 0);
    try {
      await s.mediaSend.sendMediaAlbum({
        kind: 'album',
        items: [
          item('uno.jpg', 'image/jpeg', testJpeg(1600, 1200)),
          item('dos.jpg', 'image/jpeg', testJpeg(800, 1200)),
          item('tres.mp4', 'video/mp4', VIDEO),
        ],
        caption: '',
      });
      await s.mediaSend.sendMediaMessage(pdf, 'informe.pdf', pdf.length, 'application/pdf');
      // Three results from the album and one from the document.
      await waitUntil(() => results.length === 4, 60_000, 'the four sends');
      expect(results.map((r) => r.failed)).toEqual([false, false, false, false]);
      await waitUntil(
        () => s.store.messages.every((m) => !m.id.startsWith('opt')),
        8000,
        'stored rows on screen',
      );
      // Late writes of the screen's previews and blur hashes settle on their own time: the disk is
      // judged once they have.
      await vi.waitFor(
        async () => {
          // Everything is read again on each attempt: a failed expectation throws, and `waitFor`
          // tries again every 100 ms until 15 seconds have passed.
          const rows = await sql<{ msg_type: string; media_url: string; thumbnail_url: string | null }>(
            backend,
            `select msg_type, media_url, thumbnail_url from public.messages where conversation_id = $1
              order by created_at, id`,
            [conv],
          );
          // Cuts a URL down to the object's name in the bucket: `.../chat-media/u/1.jpg?token=x`
          // becomes `u/1.jpg`. A value without that segment only loses its query.
          const objectPath = (url: string) => url.replace(/^.*\/chat-media\//, '').split('?')[0]!;
          // The sender keeps a picture's and a document's body, and every thumbnail; a video's body is fetched on play.
          const kept = rows.flatMap((r) => [
            ...(r.msg_type === 'video' ? [] : [objectPath(r.media_url)]),
            ...(r.thumbnail_url ? [objectPath(r.thumbnail_url)] : []),
          ]);
          const sizes = await sql<{ size: number }>(
            backend,
            `select (metadata->>'size')::int as size from storage.objects where bucket_id = 'chat-media' and name = any($1)`,
            [kept],
          );
          // The query gives one row per stored object, so a path that is missing from storage or
          // listed twice in `kept` makes the counts differ.
          expect(sizes).toHaveLength(kept.length);
          const files = [...fakeFiles.entries()].filter(([path]) =>
            /\/(chat_media_cache|outbox_media)\//.test(path),
          );
          // Blur hash text files and empty files are not copies of an object, so they are left out
          // of the count.
          const bodies = files.filter(([path, f]) => !/\/blur_[^/]*\.txt$/.test(path) && f.data.length > 0);
          // Comparing lists of paths with an empty list makes a failure name the files left
          // behind.
          expect(bodies.filter(([path]) => /\/msg_[^/]*$/.test(path)).map(([path]) => path)).toEqual([]);
          expect(bodies.filter(([path]) => path.includes('/outbox_media/')).map(([path]) => path)).toEqual(
            [],
          );
          expect(bodies.map(([path]) => path)).toHaveLength(kept.length);
          // The count alone would accept a resized or cut copy in place of the object; the byte
          // total must match what storage recorded as well.
          expect(bodies.reduce((n, [, f]) => n + f.data.length, 0)).toBe(
            sizes.reduce((n, r) => n + r.size, 0),
          );
        },
        { timeout: 15_000, interval: 100 },
      );
    } finally {
      s.dispose();
    }
  });
});
