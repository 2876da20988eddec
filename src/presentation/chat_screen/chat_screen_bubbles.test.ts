/*
 * Exercises how an optimistic bubble is paired with its stored row and what happens when no row
 * arrives. Each test opens a screen on a fake world whose window holds two stored rows, then
 * drives it through the message channel, the outbox results or the stuck sweep. The bubble and the
 * stored row share a client id but have different ids, so the list of ids shows whether one
 * replaced the other or both remain. Statuses, snacks and flush counts cover the failure paths.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ChatMessage } from '@/core/chat/chat_message';
import type { OutboxPendingItem } from '@/services/outbox/message_outbox_service';

import {
  FakeScroll,
  ME,
  msg,
  openScreen,
  resetChatWorld,
  T0,
  thread,
  type World,
  world,
} from './chat_screen.testkit';
import { type _ChatScreenState, STUCK_SNACK } from './chat_screen_state';

let w: World;
beforeEach(() => {
  resetChatWorld();
  w = world();
  w.chat.window = thread(2);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps the display order, so comparing with a full list checks position and duplicates together.
 */
const ids = (s: _ChatScreenState) => s.store.messages.map((m) => m.id);
/**
 * Used both as the bubble's row id and as its client id; the stored row repeats it only as client
 * id.
 */
const BUBBLE = 'opt_1741618800000000_1';

/**
 * The age is converted to seconds counted from T0: the current clock minus T0, less `ageSec`. An
 * age of 75 thus dates the bubble 75 s before now, wherever the clock stands.
 */
function bubble(ageSec = 0, over: Partial<ChatMessage> = {}): ChatMessage {
  return msg(BUBBLE, (Date.now() - T0) / 1000 - ageSec, {
    senderId: ME,
    status: 'sending',
    text: 'hola',
    clientMsgId: BUBBLE,
    ...over,
  });
}

function stored(over: Partial<ChatMessage> = {}): ChatMessage {
  return msg('srv-1', 5, { senderId: ME, text: 'hola', clientMsgId: BUBBLE, ...over });
}

/**
 * The shape of a successful outbox result. It names the bubble through `clientId` and brings the
 * stored row along.
 */
const success = (m: ChatMessage) => ({
  clientId: BUBBLE,
  conversationId: 'c1',
  message: m,
  failed: false,
  error: null,
});

/**
 * Puts the bubble straight into the rows, bypassing the send path and the outbox, so a test
 * decides for itself what the outbox knows. Claiming the entrance here uses it up, as if the
 * bubble had already been shown.
 */
async function withBubble(b = bubble()) {
  const s = await openScreen(w, undefined, new FakeScroll());
  s.store.setState(() => s.store.rows.append([b]));
  s.store.entrance.claimEntrance(b.id);
  return s;
}

describe('a bubble meets its stored row once', () => {
  it('insert before the result: the row replaces the bubble, the result adds nothing', async () => {
    const s = await withBubble();
    w.chat.messagesChannel.onMessage!(stored(), 'INSERT');
    w.outbox.emit(success(stored()));
    expect(ids(s)).toEqual(['m0', 'm1', 'srv-1']);
    // The bubble's entrance was already claimed, and the row that takes its place must not get a
    // second one.
    expect(s.store.entrance.claimEntrance('srv-1')).toBe(false);
    s.dispose();
  });

  it('result before the insert: the bubble becomes the row and the insert replaces it in place', async () => {
    const s = await withBubble();
    w.outbox.emit(success(stored()));
    // The differing status shows which copy won: the insert has to update the row in place, not be
    // ignored as a duplicate.
    w.chat.messagesChannel.onMessage!(stored({ status: 'delivered' }), 'INSERT');
    expect(ids(s)).toEqual(['m0', 'm1', 'srv-1']);
    expect(s.store.messages.at(-1)!.status).toBe('delivered');
    s.dispose();
  });

  it.each(['insert', 'result'] as const)(
    'after a resubscription merge brought the row, a later %s duplicates nothing',
    async (later) => {
      const s = await withBubble();
      // Puts the stored row into the server window, so the resubscription finds it before either
      // the insert or the result is delivered.
      w.chat.window = [...thread(2), stored()];
      await s.realtime.resubscribeMessages();
      expect(ids(s)).toEqual(['m0', 'm1', 'srv-1']);
      if (later === 'insert') w.chat.messagesChannel.onMessage!(stored(), 'INSERT');
      else w.outbox.emit(success(stored()));
      expect(ids(s)).toEqual(['m0', 'm1', 'srv-1']);
      s.dispose();
    },
  );

  it('a result whose row is already shown drops the bubble instead of a second copy', async () => {
    const s = await withBubble();
    // The row arrived without its client id (an older sender), so nothing paired it.
    s.store.setState(() => s.store.rows.append([stored({ clientMsgId: null, text: 'otro' })]));
    // The list now holds four rows: m0, m1, the bubble and srv-1. Turning the bubble into the row
    // would list srv-1 twice, so the bubble has to go.
    w.outbox.emit(success(stored()));
    expect(ids(s)).toEqual(['m0', 'm1', 'srv-1']);
    s.dispose();
  });

  // Without a client id, sender and text are enough to pair a text row. The pdf and the album item
  // stay beside the bubble, since a wrong match would make one of two separate sends vanish.
  it.each([
    ['a text row without client id, same sender and text', stored({ clientMsgId: null }), true],
    ['a pdf row without client id', stored({ clientMsgId: null, msgType: 'pdf', fileName: 'a.pdf' }), false],
    [
      'an album item without client id',
      stored({ clientMsgId: null, msgType: 'image', mediaGroupId: 'g1' }),
      false,
    ],
  ])('%s replaces the bubble: %s', async (_label, row, replaced) => {
    // For the media cases the bubble takes the row's type and file name, so a plain type mismatch
    // cannot be what prevents the pairing.
    const s = await withBubble(
      bubble(0, row.msgType === 'text' ? {} : { msgType: row.msgType, fileName: row.fileName }),
    );
    w.chat.messagesChannel.onMessage!(row, 'INSERT');
    expect(ids(s).includes(BUBBLE)).toBe(!replaced);
    s.dispose();
  });

  it('a failed result marks the bubble failed and shows its text; a blank text shows nothing', async () => {
    const s = await withBubble();
    // The error is three spaces: the bubble must still turn failed, but there is no text worth
    // showing.
    w.outbox.emit({ clientId: BUBBLE, conversationId: 'c1', message: null, failed: true, error: '   ' });
    expect(s.store.messages.at(-1)!.status).toBe('failed');
    expect(w.snacks).toEqual([]);
    w.outbox.emit({
      clientId: BUBBLE,
      conversationId: 'c1',
      message: null,
      failed: true,
      error: 'No se pudo',
    });
    expect(w.snacks).toEqual(['No se pudo']);
    s.dispose();
  });

  it('results of other conversations are ignored, kept results are applied at start', async () => {
    // Set before opening because kept results are picked up during start. The second one belongs
    // to c2 and has its own id, so a leak between conversations would show up as 'x'.
    w.outbox.recent = [success(stored()), { ...success(stored({ id: 'x' })), conversationId: 'c2' }];
    const s = await openScreen(w);
    expect(ids(s)).toContain('srv-1');
    expect(ids(s)).not.toContain('x');
    s.dispose();
  });
});

describe('queued bubbles and the stuck sweep', () => {
  function pending(over: Partial<OutboxPendingItem> = {}): OutboxPendingItem {
    return {
      clientId: BUBBLE,
      conversationId: 'c1',
      senderId: ME,
      text: 'hola',
      msgType: 'text',
      fileName: null,
      mimeType: null,
      fileSize: null,
      durationMs: null,
      mediaGroupId: null,
      localBytes: null,
      thumbBytes: null,
      failed: false,
      createdAt: new Date(T0),
      reply: null,
      mediaWidth: null,
      mediaHeight: null,
      ...over,
    };
  }

  it.each([
    [false, 'sending'],
    [true, 'failed'],
  ])(
    'a queued entry failed for good %s comes back as %s, after the stored rows, without entrance',
    async (failed, status) => {
      // Compared by identity below, so the restored bubble and its map must hand on this same
      // array, not a copy.
      const thumb = new Uint8Array([1, 2, 3]);
      w.outbox.pending = [pending({ failed, msgType: 'image', thumbBytes: thumb, mimeType: 'image/jpeg' })];
      const s = await openScreen(w);
      expect(ids(s)).toEqual(['m0', 'm1', BUBBLE]);
      expect(s.store.messages.at(-1)!.status).toBe(status);
      expect(s.store.localBytesById.get(BUBBLE)).toBe(thumb);
      expect(s.members.toMap(s.store.messages.at(-1)!).localBytes).toBe(thumb);
      expect(s.store.entrance.claimEntrance(BUBBLE)).toBe(false);
      s.dispose();
    },
  );

  it('a queued reply comes back with its quote in the bubble and its map', async () => {
    const reply = { messageId: 'm0', senderId: 'peer-1', senderName: 'Peer', text: 'hola', msgType: 'text' };
    w.outbox.pending = [pending({ reply })];
    const s = await openScreen(w);
    const restored = s.store.messages.at(-1)!;
    expect(restored.reply).toEqual(reply);
    expect(s.members.toMap(restored)).toMatchObject({ replyToMessageId: 'm0', replyToSenderName: 'Peer' });
    s.dispose();
  });

  // Calls the sweep directly, so the age is exactly the one given and does not include any wait
  // for the timer.
  async function sweepAt(ageSec: number, { queued = false, uploading = false } = {}) {
    const s = await withBubble(bubble(ageSec));
    if (queued) w.outbox.queued.add(BUBBLE);
    // An entry in the progress map marks the upload as running, here at 40%.
    if (uploading) w.outbox.uploadProgress.value = new Map([[BUBBLE, 0.4]]);
    s.outboxBubbles.reapStuckSendingBubbles();
    return s;
  }

  // The columns after the age are the outbox state, the expected status, the number of flushes and
  // whether the snack shows. A bubble the outbox doesn't know fails from 75 s on, so 74 s is still
  // left alone. A queued one gets a flush at 80 s and fails by 180 s, unless its upload is still
  // running.
  it.each([
    ['80 s, still queued', 80, { queued: true }, 'sending', 1, false],
    ['180 s, still queued', 180, { queued: true }, 'failed', 1, true],
    ['75 s, unknown to the outbox', 75, {}, 'failed', 0, true],
    ['74 s, unknown to the outbox', 74, {}, 'sending', 0, false],
    ['180 s, its media still uploading', 180, { queued: true, uploading: true }, 'sending', 0, false],
  ])('a sending bubble %s', async (_label, age, opts, status, flushes, snack) => {
    const s = await sweepAt(age, opts);
    expect(s.store.messages.at(-1)!.status).toBe(status);
    expect(w.outbox.flushes).toBe(flushes);
    expect(w.snacks).toEqual(snack ? [STUCK_SNACK] : []);
    s.dispose();
  });

  // The bubble is 70 s old and unknown to the outbox. The first sweep comes 20 s later, at an age
  // of 90 s, past the 75 s limit.
  it('the sweep runs every 20 s and stops with the screen', async () => {
    const s = await withBubble(bubble(70));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s.store.messages.at(-1)!.status).toBe('failed');
    s.dispose();
    // Counts every pending fake timer, so one that outlives `dispose` fails the test.
    expect(vi.getTimerCount()).toBe(0);
  });
});
