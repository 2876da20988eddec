/*
 * Drives the chat actions through a whole opened screen backed by fakes, and checks the store, the
 * composer and what the fakes recorded. Tests hold a backend write or a list reveal open, call an
 * action, look at the immediate effect, then answer the promise and look again. `settle` lets
 * promise callbacks run and `tickFrame` runs work queued for the next frame, so the place of these
 * calls decides which stage is being observed. The world is rebuilt before every test, and a test
 * that needs other rows must change it before opening the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageReaction } from '@/core/chat/message_reaction';
import { fakeDebugLogLines } from '@/platform/app/debug_log.fake';
import { tickFrame } from '@/platform/ui/frame_scheduler.fake';
import { fakeHaptics } from '@/platform/ui/haptics.fake';
import { fakeReducedMotion } from '@/platform/ui/reduced_motion.fake';

import {
  chatArgs,
  deferred,
  FakeScroll,
  ME,
  msg,
  openScreen,
  PEER,
  resetChatWorld,
  type World,
  world,
} from './chat_screen.testkit';
import { JUMP_NOT_LOADED_SNACK, REPLY_TO_SENDING_SNACK } from './chat_screen_actions';
import type { _ChatScreenState } from './chat_screen_state';

/**
 * Replaced before every test, so nothing done to the world's chat or snacks carries over.
 */
let w: World;
beforeEach(() => {
  resetChatWorld();
  // Emptied in place because the array is a shared import; tests compare its whole content, so
  // leftovers would fail them.
  fakeHaptics.length = 0;
  w = world();
  // One row per case the tests need: a peer's text, my own text, and a picture whose empty text
  // forces the reply preview to come from its kind.
  w.chat.window = [
    msg('m1', 1),
    msg('m2', 2, { senderId: ME }),
    msg('m3', 3, { msgType: 'image', text: '' }),
  ];
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Reads what the screen shows, optimistic changes included, not what the backend has accepted.
 */
function mine(s: _ChatScreenState, id = 'm1'): string | null {
  return s.store.reactions.byMessage.get(id)?.find((r) => r.userId === ME)?.emoji ?? null;
}

/**
 * Advancing by zero flushes pending promise callbacks without moving the clock, so timers set for
 * later stay pending. Vitest needs fake timers installed for this call.
 */
async function settle() {
  await vi.advanceTimersByTimeAsync(0);
}

// Trace of "both fail", starting from 👍: after both taps 😂 is shown. The ❤️ write fails, so 👍 is
// confirmed with 😂 still waiting, and 😂 stays. Then the 😂 write fails with nothing waiting, and 👍
// returns.
describe('reaction toggles', () => {
  // Each case: the reaction I had, the taps in order, how each write answers, and what stays shown.
  it.each([
    ['same emoji twice, both written', null, ['❤️', '❤️'], [true, true], null],
    ['first write fails, second written', null, ['❤️', '❤️'], [false, true], '❤️'],
    ['second write fails, first written', null, ['❤️', '❤️'], [true, false], '❤️'],
    ['both fail: back to what I had', '👍', ['❤️', '😂'], [false, false], '👍'],
    ['replace then fail: my old reaction again', '👍', ['❤️'], [false], '👍'],
    ['remove then fail: it comes back', '👍', ['👍'], [false], '👍'],
    ['change twice, first fails', '👍', ['❤️', '😂'], [false, true], '😂'],
  ])('%s', async (_name, had, taps, answers, shown) => {
    // Seeded before the screen opens, because the first toggle takes the reaction shown at that
    // moment as the confirmed one to fall back to.
    if (had)
      w.chat.reactionRows = [new MessageReaction({ id: 'r1', messageId: 'm1', userId: ME, emoji: had })];
    const s = await openScreen(w);
    await settle();
    expect(mine(s)).toBe(had);
    w.chat.holdReactionWrites = true;
    // Not awaited: every tap is applied and queued before the first write is answered, as with
    // fast tapping.
    const runs = taps.map((e) => s.actions.toggleReaction('m1', e));
    await settle();
    // One write at a time: the next starts only once the one before has answered.
    for (let i = 0; i < answers.length; i++) {
      // Exactly `i + 1` writes proves the queue: a higher count would mean a later tap had not
      // waited for the earlier answer.
      expect(w.chat.reactionWrites).toHaveLength(i + 1);
      expect(w.chat.reactionWrites[i]).toMatchObject({ emoji: taps[i], messageId: 'm1', userId: ME });
      const { done } = w.chat.reactionWrites[i]!;
      if (answers[i]) done.resolve();
      else done.reject(new Error('offline'));
      await settle();
    }
    // Resolves even when writes were rejected, since `toggleReaction` catches the error and logs
    // it.
    await Promise.all(runs);
    expect(mine(s)).toBe(shown);
    // Counts one log line per failed write, so lines left over from another case would break the
    // match.
    expect(fakeDebugLogLines.filter((l) => l.includes('_toggleReaction error: offline'))).toHaveLength(
      answers.filter((a) => !a).length,
    );
    s.dispose();
  });

  it('shows the change before the write answers', async () => {
    const s = await openScreen(w);
    w.chat.holdReactionWrites = true;
    const run = s.actions.toggleReaction('m1', '😂');
    // No await since the tap, so this sees only the synchronous part of `toggleReaction`.
    expect(mine(s)).toBe('😂');
    expect(s.members.toMap(s.store.messages[0]!).reactions).toEqual([{ emoji: '😂', count: 1, mine: true }]);
    // The write is issued from a promise callback; without this, `reactionWrites[0]` would not
    // exist yet.
    await settle();
    w.chat.reactionWrites[0]!.done.resolve();
    await run;
    s.dispose();
  });

  it.each([
    ['an optimistic bubble', 'opt_1_1', '❤️'],
    ['an outbox entry', 'outbox_9', '❤️'],
    ['an emoji not offered', 'm1', '🦄'],
  ])('ignores %s', async (_name, id, emoji) => {
    const s = await openScreen(w);
    await s.actions.toggleReaction(id, emoji);
    expect(w.chat.reactionWrites).toEqual([]);
    // The guards return before the optimistic step, so the store must stay untouched as well as
    // the backend.
    expect(s.store.reactions.byMessage.size).toBe(0);
    s.dispose();
  });

  it('a write that fails after the screen closed changes nothing', async () => {
    const s = await openScreen(w);
    w.chat.holdReactionWrites = true;
    const run = s.actions.toggleReaction('m1', '❤️');
    // Closed before the queued write has even been issued. The write still goes out, and its later
    // failure skips the rollback because the store is no longer mounted.
    s.dispose();
    await settle();
    w.chat.reactionWrites[0]!.done.reject(new Error('late'));
    await expect(run).resolves.toBeUndefined();
  });
});

describe('reply', () => {
  it('targets a stored message with "Tú" for mine, the preview of its kind, focus and a click', async () => {
    const s = await openScreen(w);
    const focus = vi.fn();
    // Stands in for the composer's text field, so focus requests can be counted.
    s.actions.composerFocus.attach({ focus, blur: vi.fn() });
    s.actions.startReplyTo(s.store.messages.find((m) => m.id === 'm2')!);
    expect(s.composer.replyTarget).toMatchObject({
      messageId: 'm2',
      senderId: ME,
      senderName: 'Tú',
      msgType: 'text',
    });
    // Replying again without cancelling replaces the earlier target.
    s.actions.startReplyTo(s.store.messages.find((m) => m.id === 'm3')!);
    expect(s.composer.replyTarget).toMatchObject({ messageId: 'm3', senderId: PEER, previewText: 'Foto' });
    expect(focus).toHaveBeenCalledTimes(2);
    expect(fakeHaptics).toEqual(['selection', 'selection']);
    s.actions.cancelReply();
    expect(s.composer.replyTarget).toBeNull();
    s.dispose();
  });

  // Only the bubble still being sent explains itself with a snack. The read-only and kind checks
  // come first and return silently.
  it.each([
    ['a bubble still being sent', chatArgs(), { id: 'opt_1_1' }, [REPLY_TO_SENDING_SNACK]],
    ['a call', chatArgs(), { msgType: 'call' }, []],
    ['a system line', chatArgs(), { msgType: 'system' }, []],
    ['any row of a read-only conversation', chatArgs({ readOnly: true }), {}, []],
  ])('does not start for %s', async (_name, args, over, snacks) => {
    const s = await openScreen(w, args);
    s.actions.startReplyTo(msg('x', 9, over));
    expect(s.composer.replyTarget).toBeNull();
    expect(w.snacks).toEqual(snacks);
    expect(fakeHaptics).toEqual([]);
    s.dispose();
  });
});

type Reveal = { id: string; alignment: number; ms: number; done: ReturnType<typeof deferred<boolean>> };

/** A list whose reveals end when the test resolves them. */
function revealingScroll(): FakeScroll & { reveals: Reveal[] } {
  const reveals: Reveal[] = [];
  // `revealRow` becomes an own property of the instance, so it takes precedence over anything
  // inherited while the rest of `FakeScroll` keeps working.
  return Object.assign(new FakeScroll(), {
    reveals,
    revealRow: (id: string, alignment: number, ms: number) => {
      const done = deferred<boolean>();
      reveals.push({ id, alignment, ms, done });
      return done.promise;
    },
  });
}

describe('jump to the quoted message', () => {
  it('marks the row for one frame, scrolls it to a quarter over 320 ms, then flashes it', async () => {
    const scroll = revealingScroll();
    const s = await openScreen(w, chatArgs(), scroll);
    // The padded id also checks trimming: the mark and the reveal must both use `m1`.
    s.actions.jumpToRepliedMessage(' m1 ');
    expect(s.store.jumpTargetMessageId).toBe('m1');
    tickFrame();
    expect(scroll.reveals.map(({ id, alignment, ms }) => [id, alignment, ms])).toEqual([['m1', 0.25, 320]]);
    // The mark is cleared in the same frame callback that starts the scroll, without waiting for
    // the scroll to end; the flash does wait.
    expect(s.store.jumpTargetMessageId).toBeNull();
    expect(s.store.entrance.highlightedId.value).toBeNull();
    scroll.reveals[0]!.done.resolve(true);
    await settle();
    expect(s.store.entrance.highlightedId.value).toBe('m1');
    s.dispose();
  });

  it('a jump to a later picture of an album flashes the album row', async () => {
    // `a1` and `a3` form one album, whose row goes by its first picture, so a jump to `a3` must
    // flash `a1`. `f4` shares the group id but is a file, so it keeps its own id.
    w.chat.window = [
      msg('a1', 1, { msgType: 'image', mediaGroupId: 'g1' }),
      msg('t2', 2),
      msg('a3', 3, { msgType: 'image', mediaGroupId: 'g1' }),
      msg('f4', 4, { msgType: 'file', mediaGroupId: 'g1' }),
    ];
    const scroll = revealingScroll();
    const s = await openScreen(w, chatArgs(), scroll);
    const flashed: Array<string | null> = [];
    for (const id of ['a3', 'f4', 't2']) {
      s.actions.jumpToRepliedMessage(id);
      tickFrame();
      // The last reveal belongs to the jump just made, as each pass adds one.
      scroll.reveals.at(-1)!.done.resolve(true);
      await settle();
      flashed.push(s.store.entrance.highlightedId.value);
    }
    // A file with the group id is a row of its own.
    expect(flashed).toEqual(['a1', 'f4', 't2']);
    s.dispose();
  });

  it('with reduced motion the row jumps there at once', async () => {
    // The setting is read inside the frame callback, so it has to be on before `tickFrame`.
    fakeReducedMotion.set(true);
    const scroll = revealingScroll();
    const s = await openScreen(w, chatArgs(), scroll);
    s.actions.jumpToRepliedMessage('m1');
    tickFrame();
    expect(scroll.reveals.map((r) => r.ms)).toEqual([0]);
    s.dispose();
  });

  it('a loaded row far away: no highlight and no message', async () => {
    const scroll = revealingScroll();
    const s = await openScreen(w, chatArgs(), scroll);
    s.actions.jumpToRepliedMessage('m1');
    tickFrame();
    // False means the row was not brought into view. The message is loaded, so the "not loaded"
    // snack doesn't apply either.
    scroll.reveals[0]!.done.resolve(false);
    await settle();
    expect(s.store.entrance.highlightedId.value).toBeNull();
    expect(w.snacks).toEqual([]);
    s.dispose();
  });

  it.each([
    ['a message not loaded', 'gone', [JUMP_NOT_LOADED_SNACK]],
    ['a blank id', '  ', []],
  ])('%s does not scroll', async (_name, id, snacks) => {
    const scroll = revealingScroll();
    const s = await openScreen(w, chatArgs(), scroll);
    s.actions.jumpToRepliedMessage(id);
    // Runs a frame to show that nothing was queued: both ids return before the mark is set.
    tickFrame();
    expect(scroll.reveals).toEqual([]);
    expect(s.store.jumpTargetMessageId).toBeNull();
    expect(w.snacks).toEqual(snacks);
    s.dispose();
  });
});

describe('jump to the newest message', () => {
  it('clears the badge and hides the button before the list arrives, then marks read', async () => {
    const scroll = new FakeScroll();
    const s = await openScreen(w, chatArgs(), scroll);
    // Scrolled away from the newest message, which sits at offset 0, so the incoming `m9` counts
    // as unread instead of being seen.
    scroll.offset = 3000;
    s.realtime.onScrollForPagination();
    w.chat.messagesChannel.onMessage!(msg('m9', 9), 'INSERT');
    expect([s.store.unreadBelowCount.value, s.store.showJumpButton.value]).toEqual([1, true]);
    // Taken as a baseline because opening the screen may already have marked messages read.
    const reads = w.chat.readMarks.length;
    s.actions.jumpToLatestFromFab();
    expect([s.store.unreadBelowCount.value, s.store.showJumpButton.value, s.store.isAtBottom]).toEqual([
      0,
      false,
      true,
    ]);
    // The badge, button and bottom flag change synchronously, while the scroll itself waits for
    // the next frame.
    expect(scroll.offset).toBe(3000);
    tickFrame();
    expect(scroll.offset).toBe(0);
    await settle();
    expect(w.chat.readMarks.length).toBe(reads + 1);
    s.dispose();
  });
});

describe('emoji panel', () => {
  it('opening closes the keyboard, closing brings it back; a timeline tap closes both', async () => {
    const s = await openScreen(w);
    const calls: string[] = [];
    s.actions.composerFocus.attach({ focus: () => calls.push('focus'), blur: () => calls.push('blur') });
    s.actions.onEmojiToggle();
    expect(s.composer.emojiOpen.value).toBe(true);
    s.actions.onEmojiToggle();
    expect(s.composer.emojiOpen.value).toBe(false);
    s.actions.onEmojiToggle();
    s.actions.onTimelineTap();
    expect(s.composer.emojiOpen.value).toBe(false);
    // In order: open, close, open again, then the timeline tap, which blurs even though the
    // keyboard was already dismissed.
    expect(calls).toEqual(['blur', 'focus', 'blur', 'blur']);
    s.dispose();
  });

  it('inserts at the caret, then after the inserted emoji; with no caret at the end', async () => {
    const s = await openScreen(w);
    s.composer.onComposerChanged('hola');
    // With no selection reported, the emoji goes to the end. Carets count UTF-16 units: 4 for
    // "hola" plus 2 for the emoji gives 6.
    expect(s.actions.onEmojiSelected('😀')).toBe(6);
    expect(s.composer.composer.value).toBe('hola😀');
    // Puts the caret after "ho". The first insertion moves the stored selection from 2 to 4, so
    // the second emoji lands right behind it without the field reporting anything.
    s.actions.composerSelection = { start: 2, end: 2 };
    s.actions.onEmojiSelected('❤️');
    s.actions.onEmojiSelected('🖐');
    expect(s.composer.composer.value).toBe('ho❤️🖐la😀');
    s.dispose();
  });

  it('an emoji alone turns on the send button', async () => {
    const s = await openScreen(w);
    s.actions.onEmojiSelected('👍');
    // `onComposerChanged` never runs here, so `onEmojiSelected` must update this flag itself.
    expect(s.composer.composerHasText.value).toBe(true);
    s.dispose();
  });
});
