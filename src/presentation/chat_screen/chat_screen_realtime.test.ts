/*
 * Drives an open chat screen through its realtime inputs: message events, channel status, header
 * rows, reconnect ticks and app lifecycle. It checks what the user would notice, such as new rows,
 * unseen counts, scrolling and rebuilds, and also the marks and reads sent to the chat service.
 * Each test opens the screen over a three-row window, lets the opening work go quiet, and then
 * calls the fake channel's handlers directly. Timing matters throughout, so the clock and the
 * frames are advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeLifecycle } from '@/platform/app/app_lifecycle.fake';
import { tickFrame } from '@/platform/ui/frame_scheduler.fake';
import { fakeReducedMotion } from '@/platform/ui/reduced_motion.fake';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';

import {
  FakeScroll,
  ME,
  msg,
  openScreen,
  PEER,
  resetChatWorld,
  thread,
  type World,
  world,
} from './chat_screen.testkit';
import type { _ChatScreenState } from './chat_screen_state';

let w: World;
beforeEach(() => {
  resetChatWorld();
  w = world();
  w.chat.window = thread(3);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Counts rebuilds from the moment it is called, as the growth of the snapshot number. It has to be
 * taken before the event under test.
 */
function rebuilds(s: _ChatScreenState): () => number {
  const start = s.getSnapshot();
  return () => s.getSnapshot() - start;
}

/**
 * Opens the screen at a distance in pixels from the newest end: 0 is the bottom and 500 counts as
 * scrolled up. The marks recorded while opening are dropped, so later assertions see only what the
 * test causes.
 */
async function opened(offset = 0) {
  const scroll = new FakeScroll();
  const s = await openScreen(w, undefined, scroll);
  scroll.offset = offset;
  // Setting the fake's offset notifies nobody, so the scroll handler is called by hand to make the
  // store notice the position.
  s.realtime.onScrollForPagination();
  await vi.advanceTimersByTimeAsync(300); // the scroll notice has gone quiet
  tickFrame();
  w.chat.readMarks = [];
  w.chat.deliveredMarks = [];
  return { s, scroll };
}

describe('inserts from the messages channel', () => {
  it('at the bottom: shown at once, delivered and read marks, settles animated within 240 px', async () => {
    const { s, scroll } = await opened(100);
    s.realtime.onScrollForPagination(); // 100 px still counts as the bottom
    await vi.advanceTimersByTimeAsync(300);
    const count = rebuilds(s);
    w.chat.messagesChannel.onMessage!(msg('new', 10), 'INSERT');
    // Counted before time advances: at the bottom the row must appear synchronously, in a single
    // rebuild.
    expect(count()).toBe(1);
    expect(s.store.messages.at(-1)!.id).toBe('new');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.deliveredMarks).toEqual([`c1:${ME}`]);
    expect(w.chat.readMarks).toEqual([`c1:${ME}`]);
    expect(scroll.animations).toEqual([240]);
    // The new row still has an entrance to claim, so it can animate in.
    expect(s.store.entrance.claimEntrance('new')).toBe(true);
    s.dispose();
  });

  it('500 px up: an insert delivered twice is one unseen message', async () => {
    const { s } = await opened(500);
    w.chat.messagesChannel.onMessage!(msg('new', 10), 'INSERT');
    // The same id arrives again. It must neither add a second row nor raise the unseen count to
    // two.
    w.chat.messagesChannel.onMessage!(msg('new', 10), 'INSERT');
    await vi.advanceTimersByTimeAsync(250);
    tickFrame();
    expect(s.store.messages.filter((m) => m.id === 'new')).toHaveLength(1);
    expect(s.store.unreadBelowCount.value).toBe(1);
    s.dispose();
  });

  it('500 px up: shown once the scroll is idle, counted unseen, jump button, no read mark', async () => {
    const { s } = await opened(500);
    expect(s.store.isAtBottom).toBe(false);
    // Marks the list as scrolling, which holds back the rebuild. The insert shows only after 250
    // ms of quiet and a frame.
    MediaScrollGate.noteActivity();
    const count = rebuilds(s);
    w.chat.messagesChannel.onMessage!(msg('new', 10), 'INSERT');
    expect(count()).toBe(0);
    await vi.advanceTimersByTimeAsync(250);
    tickFrame();
    expect(count()).toBe(1);
    expect([s.store.unreadBelowCount.value, s.store.showJumpButton.value]).toEqual([1, true]);
    // Delivered and read are separate: the message reached this device, but a reader 500 px up has
    // not seen it.
    expect(w.chat.readMarks).toEqual([]);
    expect(w.chat.deliveredMarks).toEqual([`c1:${ME}`]);
    s.dispose();
  });

  it('500 px up: rows a catch-up read brings before their events count once, mine not at all', async () => {
    const { s } = await opened(500);
    // Queues the next server answer with three new rows. Only a and b count as unseen, since the
    // middle one is mine.
    w.chat.answers.push([...thread(3), msg('a', 10), msg('mine', 11, { senderId: ME }), msg('b', 12)]);
    await s.realtime.softCatchUpMessages({ spaced: false });
    expect(s.store.unreadBelowCount.value).toBe(2);
    // The events for a and b come after the read that already counted them, so the total stays at
    // 2 until the truly new c makes it 3.
    w.chat.messagesChannel.onMessage!(msg('a', 10), 'INSERT');
    w.chat.messagesChannel.onMessage!(msg('b', 12), 'INSERT');
    w.chat.messagesChannel.onMessage!(msg('c', 13), 'INSERT');
    expect([s.store.unreadBelowCount.value, s.store.showJumpButton.value]).toEqual([3, true]);
    s.dispose();
  });

  it('one hundred unseen messages leave the counter at 99 and mark it as exceeded', async () => {
    const { s } = await opened(500);
    // Ninety-nine inserts, n0 to n98, fill the counter exactly without setting the exceeded flag.
    // The hundredth leaves the number at 99 and sets the flag.
    for (let i = 0; i < 99; i++) w.chat.messagesChannel.onMessage!(msg(`n${i}`, 10 + i), 'INSERT');
    expect([s.store.unreadBelowCount.value, s.store.unreadBeyondCount.value]).toEqual([99, false]);
    w.chat.messagesChannel.onMessage!(msg('n99', 200), 'INSERT');
    expect([s.store.unreadBelowCount.value, s.store.unreadBeyondCount.value]).toEqual([99, true]);
    // Jumping to the newest end has to reset the flag along with the number, or the next unseen
    // message would start out as exceeded.
    s.actions.jumpToLatestFromFab();
    expect([s.store.unreadBelowCount.value, s.store.unreadBeyondCount.value]).toEqual([0, false]);
    s.dispose();
  });

  it('my own row raises no counter and sends no marks', async () => {
    const { s } = await opened(500);
    w.chat.messagesChannel.onMessage!(msg('mine', 10, { senderId: ME }), 'INSERT');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.store.unreadBelowCount.value).toBe(0);
    expect([w.chat.readMarks, w.chat.deliveredMarks]).toEqual([[], []]);
    s.dispose();
  });

  it('with reduced motion the settle jumps', async () => {
    fakeReducedMotion.set(true);
    const { s, scroll } = await opened(100);
    s.realtime.onScrollForPagination();
    await vi.advanceTimersByTimeAsync(300);
    w.chat.messagesChannel.onMessage!(msg('new', 10), 'INSERT');
    // Exactly one jump and no animation: reduced motion changes how the list settles, not whether
    // it does.
    expect([scroll.jumps, scroll.animations]).toEqual([1, []]);
    s.dispose();
  });

  it('no read mark while the app is away; other messages still count as delivered', async () => {
    const { s } = await opened(0);
    // The list is at the bottom, so being paused is the only thing holding the read mark back.
    // Resuming sends it.
    fakeLifecycle.emit('paused');
    w.chat.messagesChannel.onMessage!(msg('new', 10), 'INSERT');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.readMarks).toEqual([]);
    expect(w.chat.deliveredMarks).toHaveLength(1);
    fakeLifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.readMarks).toEqual([`c1:${ME}`]);
    s.dispose();
  });
});

describe('updates and deletions', () => {
  it('a status-only update shows after the 450 ms quiet rebuild', async () => {
    const { s } = await opened(0);
    const count = rebuilds(s);
    w.chat.messagesChannel.onMessage!(msg('m1', 1, { status: 'read' }), 'UPDATE');
    // The row changes in the store at once; only the rebuild is delayed. 449 ms shows none and one
    // more millisecond shows it.
    expect(s.store.messages[1]!.status).toBe('read');
    await vi.advanceTimersByTimeAsync(449);
    expect(count()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(1);
    s.dispose();
  });

  it('the quiet rebuild waits while the list scrolls', async () => {
    const { s } = await opened(0);
    const count = rebuilds(s);
    MediaScrollGate.noteActivity();
    w.chat.messagesChannel.onMessage!(msg('m1', 1, { status: 'read' }), 'UPDATE');
    // Ends the scroll 250 ms in without a rebuild. A further 450 ms gives the quiet rebuild its
    // full delay after the list went idle.
    await vi.advanceTimersByTimeAsync(250);
    tickFrame();
    expect(count()).toBe(0);
    await vi.advanceTimersByTimeAsync(450);
    expect(count()).toBe(1);
    s.dispose();
  });

  it.each([
    ['an update for a row not on screen', msg('elsewhere', 1, { status: 'read' }), 'UPDATE'],
    ['a deletion', msg('m1', 1), 'DELETE'],
  ] as const)('%s changes nothing', async (_label, row, event) => {
    const { s } = await opened(0);
    // Keeps the array itself, so the later toBe also catches a list replaced by an equal copy.
    const before = s.store.messages;
    const count = rebuilds(s);
    w.chat.messagesChannel.onMessage!(row, event);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.store.messages).toBe(before);
    expect(count()).toBe(0);
    s.dispose();
  });
});

describe('resubscription and catch-up', () => {
  it('two channel errors 1 s apart cause one resubscription', async () => {
    const { s } = await opened(0);
    const channel = w.chat.messagesChannel;
    const before = w.chat.getMessagesCalls;
    channel.onStatus!('CHANNEL_ERROR', null);
    await vi.advanceTimersByTimeAsync(1000);
    // The second error, a different status one second later, arrives on the old channel object. It
    // must not start another round, so there is one extra read and one live messages channel.
    channel.onStatus!('TIMED_OUT', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.getMessagesCalls - before).toBe(1);
    expect(channel.removed).toBe(true);
    expect(w.chat.live('messages')).toHaveLength(1);
    s.dispose();
  });

  // Walks around the tolerance between the header row's time and the last message shown. 400 ms
  // later and sent by me is taken as already shown; 600 ms later causes a read even for my own
  // message; at 0 ms another sender with a new text is enough.
  it.each([
    ['400 ms after, sent by me', 400, ME, 0],
    ['600 ms after', 600, ME, 1],
    ['at the same time, another sender with a new text', 0, PEER, 1],
  ])('a conversation row %s gives %i catch-ups', async (_label, ms, sender, calls) => {
    const { s } = await opened(0);
    const before = w.chat.getMessagesCalls;
    const last = s.store.messages.at(-1)!;
    w.chat.live('header')[0]!.onRow!({
      last_message_at: new Date(last.createdAt.getTime() + ms).toISOString(),
      last_message_sender_id: sender,
      last_message_text: 'otro texto',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.getMessagesCalls - before).toBe(calls);
    s.dispose();
  });

  it('the channel that replaces the first one reads, once joined, what arrived while neither listened', async () => {
    const { s } = await opened(0);
    const first = w.chat.channels.find((c) => c.kind === 'messages')!;
    // Opening the screen has already replaced the mount's channel, so the one joined below is the
    // replacement.
    expect(first.removed).toBe(true);
    const before = w.chat.getMessagesCalls;
    // Written between the first load and the join of the channel that replaced the mount's one.
    w.chat.window = [...thread(3), msg('between', 10)];
    const replacement = w.chat.messagesChannel;
    // The join triggers the read that brings in "between", which no event ever announced.
    replacement.onStatus!('SUBSCRIBED', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.store.messages.at(-1)!.id).toBe('between');
    // Rejoining after that is the resubscription's business, not another catch-up.
    replacement.onStatus!('SUBSCRIBED', null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.chat.getMessagesCalls - before).toBe(1);
    s.dispose();
  });

  it('two catch-up requests 500 ms apart run one catch-up', async () => {
    const { s } = await opened(0);
    const before = w.chat.getMessagesCalls;
    // The first request does the read. The second falls 500 ms later and is dropped, not
    // postponed.
    await s.realtime.softCatchUpMessages();
    await vi.advanceTimersByTimeAsync(500);
    await s.realtime.softCatchUpMessages();
    expect(w.chat.getMessagesCalls - before).toBe(1);
    s.dispose();
  });

  it('a catch-up that only changes statuses rebuilds quietly without scrolling', async () => {
    const { s, scroll } = await opened(0);
    // Same ids and order, with only m2's status changed, so there is no new row to scroll to.
    w.chat.window = thread(3).map((m) => (m.id === 'm2' ? m.copyWith({ status: 'read' }) : m));
    const count = rebuilds(s);
    await s.realtime.softCatchUpMessages();
    // Nothing rebuilds right after the read; the single rebuild comes with the 450 ms quiet delay.
    expect(count()).toBe(0);
    await vi.advanceTimersByTimeAsync(450);
    expect([count(), scroll.jumps, scroll.animations.length]).toEqual([1, 0, 0]);
    s.dispose();
  });

  it('a catch-up that brings nothing new does not rebuild', async () => {
    const { s } = await opened(0);
    const count = rebuilds(s);
    await s.realtime.softCatchUpMessages();
    await vi.advanceTimersByTimeAsync(1000);
    expect(count()).toBe(0);
    s.dispose();
  });

  it('a resume with an empty answer renews messages and reactions channels, not the header', async () => {
    const { s } = await opened(0);
    const header = w.chat.live('header')[0]!;
    const reactions = w.chat.live('reactions')[0]!;
    // An empty answer brings no rows, yet the channels must still be renewed, because a
    // subscription can go stale while the app is away.
    w.chat.window = [];
    fakeLifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(reactions.removed).toBe(true);
    expect(w.chat.live('reactions')).toHaveLength(1);
    expect(header.removed).toBe(false);
    s.dispose();
  });

  it('two reconnect ticks 1 s apart: a resubscription, then only a catch-up', async () => {
    const { s } = await opened(0);
    // Counts removed channels too, so the difference shows how many were created, not how many are
    // live.
    const channelsBefore = w.chat.channels.filter((c) => c.kind === 'messages').length;
    w.tick.value += 1;
    await vi.advanceTimersByTimeAsync(1000);
    // Comes one second after the tick that resubscribed, so this one only reads and creates no
    // channel.
    w.tick.value += 1;
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.channels.filter((c) => c.kind === 'messages').length - channelsBefore).toBe(1);
    expect(w.chat.getMessagesCalls).toBe(3); // load, resubscription, catch-up
    s.dispose();
  });
});

describe('settling', () => {
  it('a newer settle request replaces an older one', async () => {
    const { s, scroll } = await opened(0);
    // Puts the screen back before its first settle and far from the end, so both requests have
    // something to do when the frame runs.
    s.store.initialScrollDone = false;
    scroll.offset = 900;
    s.realtime.scrollToBottom({ force: true });
    s.realtime.scrollToBottom({ force: true });
    // A lower bound, so settles made while the screen was opening do not break the test.
    expect(s.realtime.scrollGeneration).toBeGreaterThanOrEqual(2);
    tickFrame();
    // Both requests were made before the frame, yet only one jump happens: the older request gives
    // way to the newer.
    expect(scroll.jumps).toBe(1);
    s.dispose();
  });
});
