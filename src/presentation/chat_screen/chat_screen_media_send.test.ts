/*
 * Checks sending picked media from the conversation screen: single items, albums, retries and
 * camera results. Each test opens a screen on a fresh world whose preparation steps are fakes that
 * log their calls, sends through mediaSend, then compares the optimistic bubbles in the store with
 * what reached the fake outbox. Deferred promises hold single steps back to fix the order of
 * events. The clock is fake, so sends need settle or done before their results can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserSession } from '@/core/auth/session_state';
import { MessageReplyTarget } from '@/core/chat/reply_preview';
import { buildFlatChatItems } from '@/core/chat/timeline_rows';
import type { PickedMediaItem } from '@/core/media/picked_media';
import { fakeDebugLogLines } from '@/platform/app/debug_log.fake';

import { deferred, ME, msg, openScreen, resetChatWorld, T0, type World, world } from './chat_screen.testkit';
import { NO_IDENTITY_SNACK } from './chat_screen_send';
import type { ChatMediaPrep, ChatSendDeps, ChatSendUi } from './chat_screen_send_deps';
import type { _ChatScreenState } from './chat_screen_state';

const bytes = (...v: number[]) => new Uint8Array(v);
/**
 * The same array object is used throughout, so a toBe check proves that the picked bytes
 * themselves were kept and not a copy or a preview.
 */
const PICKED = bytes(1, 2, 3, 4);
const THUMB = bytes(9, 9);
const FRAME = bytes(7, 7, 7);
const GROUP = '5b1c1d2e-0000-4000-8000-000000000001';

interface PrepLog {
  calls: string[];
  seeded: Array<{ group: string; ids: readonly string[] }>;
}

/** Preparation that answers at once and writes down what was asked of it. */
function fakePrep(log: PrepLog, over: Partial<ChatMediaPrep> = {}): ChatMediaPrep {
  // Entries are plain strings such as "size:4" or "upload:foto.png", so a test can tell which
  // input a step was given.
  const note = (what: string) => log.calls.push(what);
  return {
    prepareChatImageThumb: async () => (note('thumb'), THUMB),
    prepareChatVideoThumb: async () => (note('videoFrame'), FRAME),
    encodeChatBlurHashAsync: async () => (note('blurHash'), 'LKO2?U%2Tw=w'),
    prepareChatPreviewTiny: async () => (note('tiny'), 'tiny64'),
    decodeChatMediaDimensionsAsync: async (b) => (note(`size:${b.length}`), { width: 40, height: 30 }),
    // Keeps the bytes but adds ".webp" and changes the MIME type, so a name like "a.jpg.webp" in
    // the outbox proves that the item passed through this step.
    prepareChatImageForUpload: async (b, name) => (
      note(`upload:${name}`),
      {
        bytes: b,
        fileName: `${name}.webp`,
        fileSize: b.length,
        mimeType: 'image/webp',
        mediaWidth: 800,
        mediaHeight: 600,
      }
    ),
    readFileBytesOffUi: async (path) => (note(`read:${path}`), bytes(5, 5, 5, 5, 5)),
    newMediaGroupId: () => GROUP,
    seedAlbumOrder: (group, ids) => void log.seeded.push({ group, ids }),
    putBlurHash: () => note('putBlurHash'),
    noteConversationSettling: (ms) => note(`settle:${ms}`),
    ...over,
  };
}

/**
 * The owner lookups and the attachment picker answer with nothing; only the preparation matters to
 * these tests.
 */
function sendDeps(prep: ChatMediaPrep, over: Partial<ChatSendDeps> = {}): ChatSendDeps {
  return {
    prep,
    owner: {
      getCajeroById: async () => null,
      getCajeroByConversationId: async () => null,
      getNetworkIdForCajeroWorkGroup: async () => null,
      getNetworkById: async () => null,
    },
    pickAttachments: async () => ({ files: [], refusals: [] }),
    ...over,
  };
}

/**
 * By default the item is held in memory, with neither a path nor a thumbnail. Tests for items held
 * by path pass empty bytes and a path.
 */
function item(name: string, mimeType: string, over: Partial<PickedMediaItem> = {}): PickedMediaItem {
  return {
    bytes: PICKED,
    path: null,
    thumbBytes: null,
    fileName: name,
    mimeType,
    fileSize: 4,
    durationMs: null,
    ...over,
  };
}

const album = (items: PickedMediaItem[], caption = '') => ({ kind: 'album' as const, items, caption });

let w: World;
let log: PrepLog;
beforeEach(() => {
  resetChatWorld();
  w = world();
  log = { calls: [], seeded: [] };
  w.deps.send = sendDeps(fakePrep(log));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Enough for background previews and queued uploads whose promises are already free to resolve.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);
/** Album jobs yield to the event loop between items: the fake clock has to move for them. */
async function done<T>(p: Promise<T>): Promise<T> {
  // Twenty steps of 10 ms move the clock 200 ms. A send still held by a deferred gate after that
  // would leave the caller waiting, so such tests advance the clock themselves.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(10);
  return p;
}
/**
 * Stored rows carry other ids, so this leaves just the optimistic bubbles, in the order of the
 * message list.
 */
const mine = (s: _ChatScreenState) => s.store.messages.filter((m) => m.id.startsWith('opt'));

describe('one media item', () => {
  // Columns are the test name, file name, picked MIME type, steps that must run, steps that must
  // not, and the MIME type given to the outbox.
  it.each([
    // A GIF goes as picked: no preview and no re-encoding, but BlurHash and size from its bytes.
    ['a GIF', 'anim.gif', 'image/gif', ['blurHash', 'size:4'], ['thumb', 'upload:anim.gif'], 'image/gif'],
    ['a picture', 'foto.png', 'image/png', ['thumb', 'blurHash', 'upload:foto.png'], [], 'image/webp'],
    [
      'a PDF',
      'informe.pdf',
      'application/pdf',
      ['blurHash'],
      ['thumb', 'videoFrame', 'upload:informe.pdf'],
      'application/pdf',
    ],
  ])('%s', async (_n, name, mime, asked, notAsked, uploadedMime) => {
    const s = await openScreen(w);
    await s.mediaSend.sendMediaMessage(PICKED, name, 4, mime);
    await settle();
    for (const a of asked) expect(log.calls).toContain(a);
    for (const a of notAsked) expect(log.calls).not.toContain(a);
    const [sent] = w.outbox.media;
    expect(sent).toMatchObject({ mimeType: uploadedMime, mediaGroupId: null, conversationId: 'c1' });
    // A picture's thumbnail does not replace the picked bytes here; it only goes to the media
    // cache, as the local entry is already filled.
    expect(s.store.localBytesById.get(sent!.clientId)).toBe(PICKED);
    // The local type stays the picked one even where the upload became WebP.
    expect(s.store.localMimeById.get(sent!.clientId)).toBe(mime);
    s.dispose();
  });

  it('shows the bubble at once, then takes BlurHash, tiny preview and size as they come', async () => {
    // BlurHash and the tiny preview are published together, so holding the hash back delays both.
    const slow = deferred<string | null>();
    w.deps.send = sendDeps(fakePrep(log, { encodeChatBlurHashAsync: () => slow.promise }));
    const s = await openScreen(w);
    await s.mediaSend.sendMediaMessage(PICKED, 'anim.gif', 4, 'image/gif', { caption: '  mirá  ' });
    const bubble = mine(s)[0]!;
    expect(bubble).toMatchObject({ status: 'sending', text: 'mirá', msgType: 'image', fileName: 'anim.gif' });
    expect(bubble.id).toMatch(/^opt_media_\d+_1$/);
    expect(bubble.blurHash).toBeNull();
    slow.resolve('LKO2?U%2Tw=w');
    await settle();
    // The width of 40 comes from the decoding step, because a GIF is not prepared for upload and
    // gets no size from there.
    expect(mine(s)[0]).toMatchObject({ blurHash: 'LKO2?U%2Tw=w', previewTiny: 'tiny64', mediaWidth: 40 });
    s.dispose();
  });

  it('a video bubble holds the video bytes, then its still frame', async () => {
    const frame = deferred<Uint8Array | null>();
    w.deps.send = sendDeps(fakePrep(log, { prepareChatVideoThumb: () => frame.promise }));
    const s = await openScreen(w);
    await s.mediaSend.sendMediaMessage(PICKED, 'clip.mp4', 4, 'video/mp4', { durationMs: 4200 });
    const id = mine(s)[0]!.id;
    // Until the frame arrives the local entry is the video itself. The swap below happens because
    // that entry is still the very array that was picked.
    expect(s.store.localBytesById.get(id)).toBe(PICKED);
    expect(s.store.localDurationMsById.get(id)).toBe(4200);
    frame.resolve(FRAME);
    await settle();
    expect(s.store.localBytesById.get(id)).toBe(FRAME);
    // The upload started with the video's bytes and the frame as its seed only if it was there.
    expect(w.outbox.media[0]!.bytes).toBe(PICKED);
    s.dispose();
  });

  it('without an identity nothing is shown or enqueued and the snack bar says so', async () => {
    const s = await openScreen(w);
    // Signed out after opening, so the screen is up and the check made at sending time is what
    // refuses.
    UserSession.currentUser = null;
    await s.mediaSend.sendMediaMessage(PICKED, 'foto.png', 4, 'image/png');
    await done(s.mediaSend.sendMediaAlbum(album([item('a.jpg', 'image/jpeg'), item('b.jpg', 'image/jpeg')])));
    await settle();
    expect([mine(s).length, w.outbox.media.length]).toEqual([0, 0]);
    // One message per refused send: the album counts once, not once per item.
    expect(w.snacks).toEqual([NO_IDENTITY_SNACK, NO_IDENTITY_SNACK]);
    s.dispose();
  });

  it('an enqueue that stores nothing fails the bubble at once', async () => {
    const s = await openScreen(w);
    w.outbox.failMedia = true;
    // A PDF has no re-encoding step, so the enqueue is the first thing in its upload that can
    // fail.
    await s.mediaSend.sendMediaMessage(PICKED, 'informe.pdf', 4, 'application/pdf');
    await settle();
    expect(mine(s)[0]!.status).toBe('failed');
    s.dispose();
  });
});

describe('albums', () => {
  // Replies to message m7, the id expected below on the first item alone.
  const target = new MessageReplyTarget('m7', 'peer-1', 'Peer', 'hola', 'text');

  it('an album of one has no group id and no slot order', async () => {
    const s = await openScreen(w);
    await done(s.mediaSend.sendMediaAlbum(album([item('a.jpg', 'image/jpeg')], 'sola')));
    await settle();
    expect(w.outbox.media.map((m) => [m.mediaGroupId, m.caption])).toEqual([[null, 'sola']]);
    expect(log.seeded).toEqual([]);
    s.dispose();
  });

  it('two or more share one group id in seeded slot order, 1 ms apart, caption and reply on the first', async () => {
    const s = await openScreen(w);
    s.composer.setReplyTarget(target);
    // A video between two pictures shows that the order follows the picked list and not the kind
    // of media.
    const items = [item('a.jpg', 'image/jpeg'), item('b.mp4', 'video/mp4'), item('c.png', 'image/png')];
    await done(s.mediaSend.sendMediaAlbum(album(items, '  tres  ')));
    await settle();
    const bubbles = mine(s);
    expect(bubbles.map((b) => b.mediaGroupId)).toEqual([GROUP, GROUP, GROUP]);
    // The seeded ids must be the bubbles' ids in the same order, since later rows are placed in
    // the album by them.
    expect(log.seeded).toEqual([{ group: GROUP, ids: bubbles.map((b) => b.id) }]);
    // Measured from the first bubble, so the check does not depend on the clock's start.
    const t0 = bubbles[0]!.createdAt.getTime();
    expect(bubbles.map((b) => b.createdAt.getTime() - t0)).toEqual([0, 1, 2]);
    expect(bubbles.map((b) => [b.text, b.replyToMessageId, b.msgType])).toEqual([
      ['tres', 'm7', 'image'],
      ['', null, 'video'],
      ['', null, 'image'],
    ]);
    expect(
      w.outbox.media.map((m) => [m.clientId, m.caption, m.reply?.messageId ?? null, m.mediaGroupId]),
    ).toEqual([
      [bubbles[0]!.id, 'tres', 'm7', GROUP],
      [bubbles[1]!.id, '', null, GROUP],
      [bubbles[2]!.id, '', null, GROUP],
    ]);
    expect(log.calls).toContain('settle:700');
    // Sending uses the reply up, so the next message will not quote m7 again.
    expect(s.composer.replyTarget).toBeNull();
    s.dispose();
  });

  it('upload jobs run one at a time in item order, after every bubble is shown', async () => {
    // One gate for each picture, so the test decides when each preparation may finish.
    const gates = [deferred<void>(), deferred<void>()];
    let inFlight = 0;
    let most = 0;
    const base = fakePrep(log);
    w.deps.send = sendDeps({
      ...base,
      prepareChatImageForUpload: async (b, name, mime) => {
        inFlight += 1;
        // Keeps the highest number of preparations open at once; two jobs running together would
        // make it 2.
        most = Math.max(most, inFlight);
        await gates[name === 'a.jpg' ? 0 : 1]!.promise;
        inFlight -= 1;
        return base.prepareChatImageForUpload(b, name, mime);
      },
    });
    const s = await openScreen(w);
    // Not awaited, since the promise cannot settle while the gates are shut.
    const sending = s.mediaSend.sendMediaAlbum(
      album([item('a.jpg', 'image/jpeg'), item('b.jpg', 'image/jpeg')]),
    );
    await settle();
    // Both bubbles are there although no upload has got past its preparation.
    expect(mine(s)).toHaveLength(2);
    // Opening the second gate first must let nothing out: the second job has not begun, as it
    // waits for the first to end.
    gates[1]!.resolve();
    await settle();
    expect(w.outbox.media).toEqual([]);
    gates[0]!.resolve();
    await settle();
    await sending;
    expect(w.outbox.media.map((m) => m.fileName)).toEqual(['a.jpg.webp', 'b.jpg.webp']);
    expect(most).toBe(1);
    s.dispose();
  });

  it('an unreadable path is skipped with its debug line; the others still go', async () => {
    w.deps.send = sendDeps(
      fakePrep(log, {
        // One path fails like a missing file and any other gives two bytes, so a size of 2 in the
        // outbox shows that the file was really read.
        readFileBytesOffUi: async (path) => {
          if (path === '/gone.mp4') throw new Error('ENOENT');
          return bytes(5, 5);
        },
      }),
    );
    const s = await openScreen(w);
    const items = [
      item('a.jpg', 'image/jpeg'),
      item('gone.mp4', 'video/mp4', { bytes: new Uint8Array(0), path: '/gone.mp4', thumbBytes: THUMB }),
      item('b.mp4', 'video/mp4', { bytes: new Uint8Array(0), path: '/b.mp4', durationMs: 9000 }),
    ];
    await done(s.mediaSend.sendMediaAlbum(album(items)));
    await settle();
    // The second size is 2, the length read from the path, and not the 4 that the picked item
    // declared.
    expect(w.outbox.media.map((m) => [m.fileName, m.fileSize, m.durationMs])).toEqual([
      ['a.jpg.webp', 4, null],
      ['b.mp4', 2, 9000],
    ]);
    expect(fakeDebugLogLines.some((l) => l.startsWith('album read path: ') && l.includes('ENOENT'))).toBe(
      true,
    );
    // A video held by path shows its thumbnail, or a still frame made from its file.
    const [, gone, b] = mine(s);
    expect(s.store.localBytesById.get(gone!.id)).toBe(THUMB);
    expect(s.store.localBytesById.get(b!.id)).toBe(FRAME);
    s.dispose();
  });
  // Realtime inserts and outbox results of one album arrive in any mix; the album row must end up
  // under its first stored item, its items in the order sent.
  it.each([
    ['the first by realtime, the rest by results', ['insert 0', 'result 1', 'result 2']],
    ['realtime out of order', ['insert 1', 'insert 0', 'insert 2']],
    ['the first by result, the rest by realtime', ['result 0', 'insert 2', 'insert 1']],
  ])("stored rows take their bubbles' places: %s", async (_n, events) => {
    const s = await openScreen(w);
    const items = [item('a.jpg', 'image/jpeg'), item('b.jpg', 'image/jpeg'), item('c.mp4', 'video/mp4')];
    await done(s.mediaSend.sendMediaAlbum(album(items, 'cap')));
    await settle();
    const bubbles = mine(s);
    // clientMsgId is what ties a stored row back to its bubble; text, type and group id are copied
    // so that the album keeps its shape.
    const stored = bubbles.map((b, i) =>
      msg(`srv-${i}`, 10 + i, {
        senderId: ME,
        msgType: b.msgType,
        text: b.text,
        mediaGroupId: GROUP,
        clientMsgId: b.id,
      }),
    );
    // Plays one event from its text form: "insert 1" passes the second stored row through the
    // realtime channel, and "result 1" passes the same row as the outbox result.
    const deliver = (what: string) => {
      const [how, at] = what.split(' ');
      const k = Number(at);
      if (how === 'insert') w.chat.messagesChannel.onMessage!(stored[k]!, 'INSERT');
      else
        w.outbox.emit({
          clientId: bubbles[k]!.id,
          conversationId: 'c1',
          failed: false,
          message: stored[k]!,
          error: null,
        });
    };
    for (const e of events) deliver(e);
    // Then the other half of each item's pair, as both always come.
    for (const e of events)
      deliver(e.startsWith('insert') ? e.replace('insert', 'result') : e.replace('result', 'insert'));
    const albums = buildFlatChatItems(s.store.messages, new Date(s.store.now())).filter(
      (r) => r.kind === 'album',
    );
    // One album row with exactly three items rules out leftover bubbles, duplicates and a split
    // album.
    expect(albums.map((r) => r.album.map((m) => m.id))).toEqual([['srv-0', 'srv-1', 'srv-2']]);
    s.dispose();
  });

  it('a stored item lets go of its picked media; a failed one keeps it for a retry', async () => {
    const s = await openScreen(w);
    await done(s.mediaSend.sendMediaAlbum(album([item('a.jpg', 'image/jpeg'), item('b.jpg', 'image/jpeg')])));
    await settle();
    const [a, b] = mine(s);
    const row = msg('srv-a', 1, { senderId: 'me-1', msgType: 'image', clientMsgId: a!.id });
    // The first item is reported stored and the second failed, which leaves only the second with
    // something to retry.
    w.outbox.emit({ clientId: a!.id, conversationId: 'c1', failed: false, message: row, error: null });
    w.outbox.emit({ clientId: b!.id, conversationId: 'c1', failed: true, message: null, error: null });
    expect([...s.mediaSend.retrySourceById.keys()]).toEqual([b!.id]);
    // The bubble is looked up again because retryFailedMessage checks the status of the message it
    // is given, and the copy taken above still says "sending".
    await s.mediaSend.retryFailedMessage(mine(s).find((m) => m.id === b!.id)!);
    // The retry goes out under the same client id with the picked bytes.
    expect(w.outbox.requeued.map((r) => [r.clientId, r.bytes])).toEqual([[b!.id, PICKED]]);
    s.dispose();
  });
});

describe('camera result', () => {
  // Builds a screen UI whose camera answers with the given result; the other steps answer with
  // nothing unless overridden.
  function ui(
    result: Awaited<ReturnType<ChatSendUi['openCamera']>>,
    over: Partial<ChatSendUi> = {},
  ): ChatSendUi {
    return {
      showAttachSheet: async () => null,
      pickAndCompose: async () => null,
      composeFromFiles: async () => null,
      openCamera: async () => result,
      showChatTools: async () => undefined,
      unfocusComposer: () => undefined,
      ...over,
    };
  }

  it('a photo is sent as "image/jpeg" with its caption, then re-encoded for the upload', async () => {
    const s = await openScreen(w);
    const photo = bytes(0xff, 0xd8, 0xff, 0xe0);
    // The name ends in ".webp" while the type says JPEG; the type is what the local entry must
    // keep.
    s.mediaSend.sendUi = ui({
      kind: 'photo',
      bytes: photo,
      fileName: `photo_${T0}.webp`,
      mimeType: 'image/jpeg',
      fileSize: 4,
      caption: 'hola',
    });
    await done(s.mediaSend.openCamera());
    await settle();
    const id = mine(s)[0]!.id;
    expect(s.store.localMimeById.get(id)).toBe('image/jpeg');
    expect(log.calls).toContain(`upload:photo_${T0}.webp`);
    // The caption survives the re-encoding, and the outbox gets the type that the preparation
    // reports.
    expect(w.outbox.media[0]).toMatchObject({ caption: 'hola', mimeType: 'image/webp' });
    s.dispose();
  });

  it('gallery files go through the compose step; a closed camera or compose sends nothing', async () => {
    const s = await openScreen(w);
    const files = [
      { path: '/a.jpg', name: 'a.jpg', mimeType: 'image/jpeg', size: 4, readBytes: async () => PICKED },
    ];
    // Composing returns two items for the one file, so the count of 2 below can only come from the
    // composed album.
    const composed = vi.fn(async () => album([item('a.jpg', 'image/jpeg'), item('b.jpg', 'image/jpeg')]));
    s.mediaSend.sendUi = ui({ kind: 'gallery', files }, { composeFromFiles: composed });
    await done(s.mediaSend.openCamera());
    await settle();
    expect(composed).toHaveBeenCalledWith(files);
    expect(w.outbox.media).toHaveLength(2);
    // A camera closed without a result, then a compose step that was cancelled; the outbox must
    // stay at the two items from before.
    s.mediaSend.sendUi = ui(null);
    await done(s.mediaSend.openCamera());
    s.mediaSend.sendUi = ui({ kind: 'gallery', files }, { composeFromFiles: async () => null });
    await done(s.mediaSend.openCamera());
    await settle();
    expect(w.outbox.media).toHaveLength(2);
    s.dispose();
  });
});
