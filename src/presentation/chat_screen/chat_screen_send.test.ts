/*
 * Exercises the composer's text send from typed text to outbox entry on a screen opened in a fake
 * world. That world records snacks and outbox texts, and the identity check can be swapped to hold
 * a send open or make it fail. The cases cover optimistic ids, the size limit, refused sends,
 * double taps, closing midway and the stored row taking the bubble's place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserSession } from '@/core/auth/session_state';
import { MESSAGE_TEXT_MAX_BYTES, MESSAGE_TEXT_TOO_LONG } from '@/core/chat/message_text_limit';
import { MessageReplyTarget } from '@/core/chat/reply_preview';
import { tickFrame } from '@/platform/ui/frame_scheduler.fake';

import {
  chatArgs,
  deferred,
  FakeScroll,
  ME,
  msg,
  openScreen,
  resetChatWorld,
  T0,
  type World,
  world,
} from './chat_screen.testkit';
import { NO_IDENTITY_SNACK } from './chat_screen_send';
import type { _ChatScreenState } from './chat_screen_state';

/**
 * Rebuilt before each test after the shared state is reset, so recorded sends and a replaced
 * identity check do not carry over.
 */
let w: World;
beforeEach(() => {
  resetChatWorld();
  w = world();
});
afterEach(() => {
  // Puts the real clock back even when a test fails, so faked timers cannot leak into the next
  // one.
  vi.useRealTimers();
});

const target = new MessageReplyTarget('m7', 'peer-1', 'Peer', 'hola', 'text');

/**
 * Goes through the composer's change handler instead of setting its value directly, so the state
 * derived from typing is updated too.
 */
function type(s: _ChatScreenState, text: string) {
  s.composer.onComposerChanged(text);
}

describe('client ids', () => {
  it('text and media forms share one counter; the first id ends "_1"', async () => {
    const s = await openScreen(w);
    // The ids carry this value times 1000, so the test relies on the clock standing exactly 600
    // past T0 once the screen is open.
    const micros = T0 + 600;
    expect([s.composer.newOptimisticId(), s.composer.newOptimisticId({ media: true })]).toEqual([
      `opt_${micros * 1000}_1`,
      `opt_media_${micros * 1000}_2`,
    ]);
    s.dispose();
  });
});

describe('text send', () => {
  // The letter ñ takes two bytes in UTF-8, so half the limit in letters fills it exactly and the x
  // goes one over. A check that counted characters would let this text through.
  it.each([
    ['one byte over, in two-byte letters', 'ñ'.repeat(MESSAGE_TEXT_MAX_BYTES / 2) + 'x', true],
    ['exactly the limit', 'a'.repeat(MESSAGE_TEXT_MAX_BYTES), false],
  ])('a text of %s keeps the composer and says why when it cannot go', async (_name, text, refused) => {
    const s = await openScreen(w);
    type(s, text);
    await s.composer.sendMessage();
    // A refused text stays for the user to shorten, while an accepted one leaves the composer
    // empty.
    expect(s.composer.composer.value).toBe(refused ? text : '');
    expect(s.store.messages.some((m) => m.text === text)).toBe(!refused);
    expect(w.snacks).toEqual(refused ? [MESSAGE_TEXT_TOO_LONG] : []);
    s.dispose();
  });

  it('shows the optimistic bubble at once and hands the trimmed text to the outbox with the reply', async () => {
    const scroll = new FakeScroll();
    scroll.offset = 900;
    const s = await openScreen(w, chatArgs(), scroll);
    s.composer.setReplyTarget(target);
    type(s, '  hola mundo \n');
    // Deliberately not awaited yet, so the next checks see what the send does before its first
    // async answer.
    const sent = s.composer.sendMessage();
    // The composer empties before the identity check answers.
    expect([s.composer.composer.value, s.composer.composerHasText.value]).toEqual(['', false]);
    expect(w.typing.stopTyping).toHaveBeenCalled();
    await sent;
    const bubble = s.store.messages[s.store.messages.length - 1]!;
    // The bubble's own id serves as clientMsgId and is also what the outbox receives; that shared
    // value lets the stored row find its bubble later.
    expect(bubble).toMatchObject({
      text: 'hola mundo',
      status: 'sending',
      senderId: ME,
      msgType: 'text',
      clientMsgId: bubble.id,
      replyToMessageId: 'm7',
      replyToSenderName: 'Peer',
      replyToText: 'hola',
    });
    expect(bubble.id).toMatch(/^opt_\d+_1$/);
    expect(s.composer.replyTarget).toBeNull();
    expect(w.outbox.texts).toEqual([
      {
        clientMsgId: bubble.id,
        conversationId: 'c1',
        senderId: ME,
        text: 'hola mundo',
        msgType: 'text',
        reply: { messageId: 'm7', senderId: 'peer-1', senderName: 'Peer', text: 'hola', msgType: 'text' },
      },
    ]);
    // The scroll is queued for the next frame, so the offset reaches 0, the newest end, only after
    // the fake frame runs.
    tickFrame();
    expect(scroll.offset).toBe(0);
    s.dispose();
  });

  it.each([
    ['blanks only', chatArgs(), '   \n '],
    ['read-only conversation', chatArgs({ readOnly: true }), 'hola'],
    ['no conversation id', chatArgs({ conversationId: '' }), 'hola'],
  ])('%s: nothing is sent and the composer keeps its text', async (_n, args, text) => {
    const s = await openScreen(w, args);
    type(s, text);
    // Counted after opening rather than assumed to be zero, so rows the opened screen already
    // holds do not matter.
    const before = s.store.messages.length;
    await s.composer.sendMessage();
    expect([s.store.messages.length, w.outbox.texts.length, s.composer.composer.value]).toEqual([
      before,
      0,
      text,
    ]);
    s.dispose();
  });

  it('two taps while the identity check is pending send once', async () => {
    const s = await openScreen(w);
    // Holds the first send inside the identity check, so the second tap falls in the window where
    // a duplicate could slip through.
    const identity = deferred<unknown>();
    w.deps.ensureChatIdentity = () => identity.promise;
    type(s, 'una vez');
    const first = s.composer.sendMessage();
    // The first send emptied the composer; without typing again, the second tap would be refused
    // as blank and prove nothing about double sends.
    type(s, 'una vez');
    const second = s.composer.sendMessage();
    identity.resolve(null);
    await Promise.all([first, second]);
    expect(w.outbox.texts.map((t) => t.text)).toEqual(['una vez']);
    expect(s.store.messages.filter((m) => m.text === 'una vez')).toHaveLength(1);
    s.dispose();
  });

  it('without an identity the text comes back, the reply stays and the snack shows', async () => {
    const s = await openScreen(w);
    s.composer.setReplyTarget(target);
    // Together with the world's identity check this leaves the send without a user. The text comes
    // back trimmed, ' hola ' as 'hola', and the reply target is kept for another try.
    UserSession.currentUser = null;
    type(s, ' hola ');
    await s.composer.sendMessage();
    expect([s.composer.composer.value, s.composer.composerHasText.value, s.composer.replyTarget]).toEqual([
      'hola',
      true,
      target,
    ]);
    expect(w.snacks).toEqual([NO_IDENTITY_SNACK]);
    expect(w.outbox.texts).toEqual([]);
    expect(s.composer.sendingText).toBe(false);
    s.dispose();
  });

  it('a screen closed during the identity check adds nothing and can send again later', async () => {
    const s = await openScreen(w);
    const identity = deferred<unknown>();
    w.deps.ensureChatIdentity = () => identity.promise;
    type(s, 'hola');
    const sent = s.composer.sendMessage();
    // The order matters: the screen closes while the check is pending, and only then does the
    // answer arrive, so the send resumes on a disposed screen.
    s.dispose();
    identity.resolve(null);
    await sent;
    expect([w.outbox.texts.length, s.composer.sendingText]).toEqual([0, false]);
  });

  it('a failing identity check propagates and frees the next send', async () => {
    const s = await openScreen(w);
    // The error must reach the caller, and sendingText must still drop to false, or the next send
    // would stay blocked.
    w.deps.ensureChatIdentity = async () => {
      throw new Error('offline');
    };
    type(s, 'hola');
    await expect(s.composer.sendMessage()).rejects.toThrow('offline');
    expect(s.composer.sendingText).toBe(false);
    s.dispose();
  });

  it('the stored row from the outbox replaces the bubble by client id', async () => {
    const s = await openScreen(w);
    type(s, 'hola');
    await s.composer.sendMessage();
    const bubble = s.store.messages[s.store.messages.length - 1]!;
    // The row has a different id from the bubble and is tied to it only by clientMsgId, so a match
    // on id alone would leave both in the list.
    const row = msg('srv-1', 1, { senderId: ME, text: 'hola', clientMsgId: bubble.id });
    w.outbox.emit({ clientId: bubble.id, conversationId: 'c1', failed: false, message: row, error: null });
    // Both halves are needed: the stored row has to be present and the bubble gone, otherwise the
    // message would show twice or not at all.
    expect(s.store.messages.map((m) => m.id)).toContain('srv-1');
    expect(s.store.messages.some((m) => m.id === bubble.id)).toBe(false);
    s.dispose();
  });
});
