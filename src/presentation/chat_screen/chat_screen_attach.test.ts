/*
 * Opens chat screens against a fake world and checks what attachment, cashier tool, transfer and
 * retry actions leave in the outbox, the snack bars and the message list. A test that needs its
 * own send dependencies puts them in `w.deps.send` before `openScreen`, while the sheets are
 * assigned to `mediaSend.sendUi` once the screen exists. Sends finish partly in the background, so
 * the tests advance fake time before they look at the outbox. The retry tests first send for real,
 * then emit a failure for that bubble, so the retry works on state that the send itself left
 * behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { TransferTemplatePayload } from '@/core/community/transfer_template_payload';
import { Cajero } from '@/core/owner/cajero';
import type { PickedChatAttachment } from '@/services/chat/chat_attachment_pick';

import { chatArgs, msg, openScreen, resetChatWorld, type World, world } from './chat_screen.testkit';
import { PICK_DOCUMENT_SNACK } from './chat_screen_attach';
import { RETRY_LOST_SNACK } from './chat_screen_media_send';
import type { ChatOwnerLookups, ChatSendDeps, ChatSendUi } from './chat_screen_send_deps';
import type { _ChatScreenState } from './chat_screen_state';

const bytes = (...v: number[]) => new Uint8Array(v);
/**
 * The one network id that the fake `getNetworkById` knows; another id gets null.
 */
const NORTE = 'net-norte';

function network(cbu: string | null): CasinoNetwork {
  return CasinoNetwork.fromJson({ id: NORTE, name: 'Red Norte', transfer_cbu: cbu, transfer_bank: 'Banco' });
}

/**
 * The conversation is fixed to `c1` whatever the id, so tests tell cashiers apart by `id` and
 * `networkId` alone.
 */
function cajero(id: string, networkId: string): Cajero {
  return new Cajero({
    id,
    networkId,
    fullName: 'Martín',
    conversationId: 'c1',
    username: null,
    appUserId: null,
    isActive: true,
  });
}

/** Owner lookups that answer from a table and write down each question. */
function lookups(answers: {
  /**
   * Maps a cashier id to its network id; an id missing from the map answers as an unknown cashier.
   */
  byId?: Record<string, string>;
  /**
   * Network id of the cashier reported for whichever conversation is asked about; the conversation
   * id is recorded but not compared.
   */
  byConversation?: string;
  workGroup?: string;
}): ChatOwnerLookups & { asked: string[] } {
  // One list shared by the four lookups, so it holds the order across them and not just the calls
  // to each.
  const asked: string[] = [];
  return {
    asked,
    getCajeroById: async (id) => {
      asked.push(`cajero:${id}`);
      const net = answers.byId?.[id];
      return net ? cajero(id, net) : null;
    },
    getCajeroByConversationId: async (id) => {
      asked.push(`cajeroOf:${id}`);
      return answers.byConversation ? cajero('k9', answers.byConversation) : null;
    },
    // Answers with a bare network id, where the two lookups above answer with a whole cashier.
    getNetworkIdForCajeroWorkGroup: async (id) => {
      asked.push(`workGroup:${id}`);
      return answers.workGroup ?? null;
    },
    getNetworkById: async (id) => {
      asked.push(`network:${id}`);
      return id === NORTE ? network('0000003100012345678901') : null;
    },
  };
}

/**
 * `over` replaces top-level keys whole: a test that changes one `prep` function has to spread the
 * default `prep` itself, or the others are lost.
 */
function deps(over: Partial<ChatSendDeps> = {}): ChatSendDeps {
  const noop = async () => null;
  return {
    prep: {
      prepareChatImageThumb: noop,
      prepareChatVideoThumb: noop,
      encodeChatBlurHashAsync: noop,
      prepareChatPreviewTiny: noop,
      decodeChatMediaDimensionsAsync: noop,
      // Passes the bytes through unchanged, so the sizes seen in the outbox equal those of the
      // picked file.
      prepareChatImageForUpload: async (b, fileName, mimeType) => ({
        bytes: b,
        fileName,
        fileSize: b.length,
        mimeType,
      }),
      // A fixed result that no picked file here uses, so a test can tell bytes read from a path
      // from bytes already in memory.
      readFileBytesOffUi: async () => bytes(8, 8, 8),
      // A constant id, so items that share an album can be recognised by `g-1`.
      newMediaGroupId: () => 'g-1',
      seedAlbumOrder: () => undefined,
      putBlurHash: () => undefined,
      noteConversationSettling: () => undefined,
    },
    owner: lookups({}),
    pickAttachments: async () => ({ files: [], refusals: [] }),
    ...over,
  };
}

/**
 * By default each sheet answers null or undefined, which the attach code takes as nothing chosen.
 */
function ui(over: Partial<ChatSendUi> = {}): ChatSendUi {
  return {
    showAttachSheet: async () => null,
    pickAndCompose: async () => null,
    composeFromFiles: async () => null,
    openCamera: async () => null,
    showChatTools: async () => undefined,
    unfocusComposer: () => undefined,
    ...over,
  };
}

let w: World;
// Runs before each test, so a changed `w.deps.send` or a recorded outbox entry does not carry over
// to the next one.
beforeEach(() => {
  resetChatWorld();
  w = world();
  w.deps.send = deps();
});
// `isOwner` is static and would outlive the test that sets it, opening the cashier tools for later
// ones.
afterEach(() => {
  OwnerSession.isOwner = false;
  vi.useRealTimers();
});

/**
 * Gives work that was started but not awaited 50 ms of fake time to reach the outbox.
 */
const settle = () => vi.advanceTimersByTimeAsync(50);
/**
 * Moves fake time on by 20 steps of 10 ms before awaiting `p`. Awaiting it straight away would
 * hang if it waits on a fake timer, as nothing would then advance the clock.
 */
async function done<T>(p: Promise<T>): Promise<T> {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(10);
  return p;
}
/**
 * Optimistic ids start with `opt`, for text (`opt_1_1`) and media (`opt_media_..._1`) alike, so
 * this leaves out stored rows such as `srv-1`.
 */
const mine = (s: _ChatScreenState) => s.store.messages.filter((m) => m.id.startsWith('opt'));
/**
 * The content is two bytes for any name, which is why the expected `fileSize` is 2.
 */
const file = (name: string, mimeType: string): PickedChatAttachment => ({
  bytes: bytes(1, 2),
  name,
  mimeType,
});

describe('attach sheet and files', () => {
  it('"Archivos": each picked file is its own message, in order, each with its own id', async () => {
    const picked = [
      file('a.pdf', 'application/pdf'),
      file('b.jpg', 'image/jpeg'),
      file('c.txt', 'text/plain'),
    ];
    w.deps.send = deps({ pickAttachments: async () => ({ files: picked, refusals: [] }) });
    const s = await openScreen(w);
    s.mediaSend.sendUi = ui({ showAttachSheet: async () => 'files' });
    await done(s.attachments.openAttachPicker());
    await settle();
    expect(w.outbox.media.map((m) => [m.fileName, m.mimeType, m.fileSize])).toEqual([
      ['a.pdf', 'application/pdf', 2],
      ['b.jpg', 'image/jpeg', 2],
      ['c.txt', 'text/plain', 2],
    ]);
    // A set drops duplicates, so a size of 3 means that no two bubbles share an id.
    expect(new Set(mine(s).map((m) => m.id)).size).toBe(3);
    expect(mine(s).map((m) => m.msgType)).toEqual(['pdf', 'image', 'file']);
    s.dispose();
  });

  it('"Archivos": the refusals show in one red snack bar and the passing files still go', async () => {
    w.deps.send = deps({
      pickAttachments: async () => ({
        files: [{ ...file('v.mp4', 'video/mp4'), durationMs: 9_500 }],
        refusals: ['La imagen supera el límite de 15 MB', 'Tipo de archivo no soportado'],
      }),
    });
    const s = await openScreen(w);
    await done(s.attachments.pickDocument());
    // Two refusals give one entry joined by a line break, not two snack bars.
    expect(w.snacks).toEqual(['La imagen supera el límite de 15 MB\nTipo de archivo no soportado']);
    expect(w.outbox.media.map((m) => [m.fileName, m.durationMs])).toEqual([['v.mp4', 9_500]]);
    expect(mine(s).map((m) => m.durationMs)).toEqual([9_500]);
    s.dispose();
  });

  // Holds back the picture's preparation by hand while a document and a video that don't need it
  // follow. The outbox has to keep the picked order even so.
  it('"Archivos": a picture whose preparation ends last still reaches the outbox first', async () => {
    // The `!` is needed because the compiler can't see that the promise executor runs at once and
    // assigns `finish` before it is called.
    let finish!: () => void;
    const slow = new Promise<void>((r) => (finish = r));
    // Taken first so that the override below can spread the default `prep` and change just one
    // function.
    const base = deps();
    w.deps.send = deps({
      prep: {
        ...base.prep,
        prepareChatImageForUpload: async (b, fileName, mimeType) => {
          await slow;
          return { bytes: b, fileName, fileSize: b.length, mimeType };
        },
      },
      pickAttachments: async () => ({
        files: [
          file('foto.jpg', 'image/jpeg'),
          file('doc.pdf', 'application/pdf'),
          file('v.mp4', 'video/mp4'),
        ],
        refusals: [],
      }),
    });
    const s = await openScreen(w);
    // This returns although `slow` is still pending, so sending a file does not wait for its
    // preparation to end.
    await done(s.attachments.pickDocument());
    // All three show at once, while the picture is still being prepared.
    expect(mine(s).map((m) => m.fileName)).toEqual(['foto.jpg', 'doc.pdf', 'v.mp4']);
    // The document and the video are ready by now, yet they wait behind the picture.
    expect(w.outbox.media).toEqual([]);
    finish();
    await settle();
    expect(w.outbox.media.map((m) => m.fileName)).toEqual(['foto.jpg', 'doc.pdf', 'v.mp4']);
    s.dispose();
  });

  it('a failing picker leaves a debug line and the snack bar', async () => {
    w.deps.send = deps({
      pickAttachments: async () => {
        throw new Error('no picker');
      },
    });
    const s = await openScreen(w);
    // Needs no advancing of time: the picker rejects at once, and `pickDocument` catches the error
    // instead of passing it on.
    await s.attachments.pickDocument();
    expect(w.snacks).toEqual([PICK_DOCUMENT_SNACK]);
    s.dispose();
  });

  it('"Galería" sends what the compose sheet returns; read-only conversations open nothing', async () => {
    const s = await openScreen(w);
    const items = [1, 2].map((n) => ({
      bytes: bytes(n),
      path: null,
      thumbBytes: null,
      fileName: `${n}.jpg`,
      mimeType: 'image/jpeg',
      fileSize: 1,
      durationMs: null,
    }));
    // `sendUi` is set on an open screen, which works because the attachments read it from
    // `mediaSend` at each call.
    s.mediaSend.sendUi = ui({
      showAttachSheet: async () => 'gallery',
      pickAndCompose: async () => ({ kind: 'album', items, caption: 'dos' }),
    });
    await done(s.attachments.openAttachPicker());
    // Both items carry the same group id, which ties them together as one album.
    expect(w.outbox.media.map((m) => m.mediaGroupId)).toEqual(['g-1', 'g-1']);
    const ro = await openScreen(w, chatArgs({ readOnly: true }));
    // Would answer `files` if asked, so the check below shows that the read-only test comes before
    // the sheet opens.
    const sheet = vi.fn(async () => 'files' as const);
    ro.mediaSend.sendUi = ui({ showAttachSheet: sheet });
    await ro.attachments.openAttachPicker();
    expect(sheet).not.toHaveBeenCalled();
    s.dispose();
    ro.dispose();
  });

  it('dropped files are sent like picked ones', async () => {
    const s = await openScreen(w);
    // Skips the picker and its refusals; from here on the files take the same path as picked ones.
    await done(s.attachments.onFilesDropped([file('x.pdf', 'application/pdf'), file('y.png', 'image/png')]));
    expect(w.outbox.media.map((m) => m.fileName)).toEqual(['x.pdf', 'y.png']);
    s.dispose();
  });
});

describe('cashier group network', () => {
  // Each row gives a title, the route arguments, the answers of the lookups and the full list of
  // questions expected in order. The list also proves what is not asked: with a network id in the
  // route, padded with spaces to show the trimming, no cashier lookup runs. In the last row `k1`
  // is unknown, so the conversation and then its work group are tried, and with no id found no
  // network is asked for.
  it.each<[string, Record<string, unknown>, Parameters<typeof lookups>[0], string[]]>([
    ['a route network id asks for no cashier', { networkId: ` ${NORTE} ` }, {}, [`network:${NORTE}`]],
    ['a route cashier id', { cajeroId: 'k1' }, { byId: { k1: NORTE } }, ['cajero:k1', `network:${NORTE}`]],
    ['the cashier of the conversation', {}, { byConversation: NORTE }, ['cajeroOf:c1', `network:${NORTE}`]],
    [
      'no hint: the conversation id, then its work group',
      {},
      { workGroup: NORTE },
      ['cajeroOf:c1', 'workGroup:c1', `network:${NORTE}`],
    ],
    ['nothing found', { cajeroId: 'k1' }, {}, ['cajero:k1', 'cajeroOf:c1', 'workGroup:c1']],
  ])('%s', async (_n, args, answers, asked) => {
    const owner = lookups(answers);
    w.deps.send = deps({ owner });
    const s = await openScreen(w, chatArgs({ isGroup: true, ...args }));
    const net = await s.attachments.resolveCajeroGroupNetwork();
    expect(owner.asked).toEqual(asked);
    // The expected result comes from the row's own list: if it ends up asking for the network the
    // result is that network, otherwise null.
    expect(net?.id ?? null).toBe(asked.includes(`network:${NORTE}`) ? NORTE : null);
    s.dispose();
  });

  it('the tools open only where allowed and hand the sheet the send and the lookup', async () => {
    // Being the owner is not enough: the plain group below is still refused, and only the one
    // marked as a cashier work group gets the tools.
    OwnerSession.isOwner = true;
    const shown = vi.fn<ChatSendUi['showChatTools']>(async () => undefined);
    const plain = await openScreen(w, chatArgs({ isGroup: true }));
    plain.mediaSend.sendUi = ui({ showChatTools: shown });
    expect(plain.attachments.canUseChatTools).toBe(false);
    await plain.attachments.openChatTools();
    const group = await openScreen(w, chatArgs({ isGroup: true, isCajeroWorkGroup: true }));
    group.mediaSend.sendUi = ui({ showChatTools: shown });
    // Opened beforehand so that the check below can show that the tools close it.
    group.composer.emojiOpen.value = true;
    await group.attachments.openChatTools();
    // Both screens share the mock, so a single call means that the plain group's attempt did not
    // reach the sheet.
    expect(shown).toHaveBeenCalledTimes(1);
    expect(group.composer.emojiOpen.value).toBe(false);
    plain.dispose();
    group.dispose();
  });
});

describe('transfer data send', () => {
  // The first value is written with dashes, so the JSON check further down can show that they are
  // removed: `0000-0031-0001` becomes `000000310001`.
  const payload = new TransferTemplatePayload('0000-0031-0001', 'Banco', 'Red Norte SRL', 'red.norte');

  it('shows a "transfer_template" bubble and hands the JSON text to the outbox', async () => {
    const s = await openScreen(w, chatArgs({ isGroup: true }));
    await s.attachments.sendTransferTemplate(payload);
    // Read before any time is advanced: the bubble is already there when `sendTransferTemplate`
    // resolves.
    const [bubble] = mine(s);
    expect(bubble).toMatchObject({
      msgType: 'transfer_template',
      status: 'sending',
      text: payload.toJsonText(),
    });
    expect(bubble!.id).toMatch(/^opt_\d+_1$/);
    // The enqueue is not awaited by the send, so it gets time to run before the outbox is read.
    await settle();
    // The bubble and the entry share an id, which is how a later outbox event finds its bubble.
    expect(w.outbox.texts).toEqual([
      expect.objectContaining({
        clientMsgId: bubble!.id,
        msgType: 'transfer_template',
        text: payload.toJsonText(),
      }),
    ]);
    expect(JSON.parse(bubble!.text)).toMatchObject({ cbu: '000000310001' });
    s.dispose();
  });

  it('without an identity it throws "missing user" and adds nothing', async () => {
    const s = await openScreen(w, chatArgs({ isGroup: true }));
    // Cleared after opening, so the failure comes from the send's own identity check and not from
    // opening the screen.
    UserSession.currentUser = null;
    await expect(s.attachments.sendTransferTemplate(payload)).rejects.toThrow('missing user');
    expect([mine(s).length, w.outbox.texts.length]).toEqual([0, 0]);
    s.dispose();
  });
});

describe('retry of a failed bubble', () => {
  // Sends, reports the newest bubble as failed through the outbox, and returns it. The message is
  // looked up again after the event, because the one read before it may still say `sending`, and a
  // bubble in that state is not retried.
  async function failedAfterSend(s: _ChatScreenState, send: () => Promise<void>) {
    await done(send());
    const bubble = mine(s).at(-1)!;
    w.outbox.emit({ clientId: bubble.id, conversationId: 'c1', failed: true, message: null, error: null });
    return mine(s).find((m) => m.id === bubble.id)!;
  }

  it('an entry the outbox still holds goes to the front of its queue', async () => {
    const s = await openScreen(w);
    s.composer.onComposerChanged('hola');
    const failed = await failedAfterSend(s, () => s.composer.sendMessage());
    // Marks the entry as still held, which makes the retry move it along instead of queuing a
    // second copy.
    w.outbox.queued.add(failed.id);
    await s.mediaSend.retryFailedMessage(failed);
    expect(w.outbox.retried).toEqual([failed.id]);
    expect(mine(s)[0]!.status).toBe('sending');
    s.dispose();
  });

  it('a dropped text is queued again under its own id', async () => {
    const s = await openScreen(w);
    s.composer.onComposerChanged('hola');
    const failed = await failedAfterSend(s, () => s.composer.sendMessage());
    await s.mediaSend.retryFailedMessage(failed);
    // The first entry is the original send and the second the retry. Keeping the id lets both
    // stand for one message.
    expect(w.outbox.texts.map((t) => [t.clientMsgId, t.text, t.msgType])).toEqual([
      [failed.id, 'hola', 'text'],
      [failed.id, 'hola', 'text'],
    ]);
    s.dispose();
  });

  // The previews (7 and 6) differ from the picked bytes (4, 4, 4, 4), so the outbox check fails if
  // a retry sends a preview in place of the original.
  it.each([
    ['a picture sent alone', 'foto.png', 'image/png'],
    ['a video sent alone, whose preview became its still frame', 'clip.mp4', 'video/mp4'],
  ])('%s goes again with its picked bytes', async (_n, name, mime) => {
    const picked = bytes(4, 4, 4, 4);
    w.deps.send = deps({
      prep: {
        ...deps().prep,
        prepareChatVideoThumb: async () => bytes(7),
        prepareChatImageThumb: async () => bytes(6),
      },
    });
    const s = await openScreen(w);
    const failed = await failedAfterSend(s, () =>
      s.mediaSend.sendMediaMessage(picked, name, 4, mime, { caption: 'c' }),
    );
    await s.mediaSend.retryFailedMessage(failed);
    expect(w.outbox.requeued).toEqual([
      expect.objectContaining({
        clientId: failed.id,
        bytes: picked,
        mimeType: mime,
        fileName: name,
        caption: 'c',
      }),
    ]);
    expect(mine(s)[0]!.status).toBe('sending');
    s.dispose();
  });

  it('an album item held by path is read again from its file', async () => {
    const s = await openScreen(w);
    // Has no bytes in memory, just a path. The retry is expected to send 8, 8, 8, which can come
    // only from the file reader.
    const item = {
      bytes: new Uint8Array(0),
      path: '/v.mp4',
      thumbBytes: bytes(6),
      fileName: 'v.mp4',
      mimeType: 'video/mp4',
      fileSize: 3,
      durationMs: 1000,
    };
    const failed = await failedAfterSend(s, () =>
      s.mediaSend.sendMediaAlbum({ kind: 'album', items: [item], caption: '' }),
    );
    await s.mediaSend.retryFailedMessage(failed);
    expect(w.outbox.requeued[0]).toMatchObject({
      bytes: bytes(8, 8, 8),
      mimeType: 'video/mp4',
      durationMs: 1000,
    });
    s.dispose();
  });

  it('a media bubble without its picked media stays failed and the snack bar says so', async () => {
    // As after a reopen: the bubble and its preview came back from the outbox, which then dropped it.
    w.outbox.pending = [];
    const s = await openScreen(w);
    const bubble = msg('opt_media_1700000000000000_1', 1, {
      senderId: 'me-1',
      msgType: 'video',
      status: 'failed',
      fileName: 'clip.mp4',
    });
    // Stores only the preview, under the video's type. A retry that took these bytes for the video
    // would send a still frame labelled `video/mp4`, so nothing may be requeued.
    s.store.setState(() => {
      s.store.rows.append([bubble]);
      s.store.localBytesById.set(bubble.id, bytes(7, 7));
      s.store.localMimeById.set(bubble.id, 'video/mp4');
    });
    await s.mediaSend.retryFailedMessage(bubble);
    expect(w.outbox.requeued).toEqual([]);
    expect(w.snacks).toEqual([RETRY_LOST_SNACK]);
    expect(s.store.messages.find((m) => m.id === bubble.id)!.status).toBe('failed');
    s.dispose();
  });

  // Each row breaks one condition: the first has failed but carries a stored id, the second has an
  // optimistic id but has not failed.
  it.each([
    ['a stored row', msg('srv-1', 1, { senderId: 'me-1', status: 'failed' })],
    ['a bubble still sending', msg('opt_1_1', 1, { senderId: 'me-1', status: 'sending' })],
  ])('%s is not retried', async (_n, m) => {
    const s = await openScreen(w);
    await s.mediaSend.retryFailedMessage(m);
    expect([w.outbox.retried, w.outbox.texts, w.outbox.requeued]).toEqual([[], [], []]);
    s.dispose();
  });
});
