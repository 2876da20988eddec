/*
 * Exercises the message thread of a conversation: what it paints first, how the server's window
 * merges into it, and how older pages are fetched on scrolling. A fake chat service supplies the
 * memory, stored rows, windows and pages, while fake time moves the watchdogs and the scroll gate
 * forward. Cases open a screen, advance the clock, and compare the store's row ids and flags or
 * the recorded calls. Row ids follow the numbering of the thread helper, so thread(3) is m0 to m2
 * and thread(80, 1000) starts at m1000.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageReaction } from '@/core/chat/message_reaction';
import { FIRST_PAGE_LIMIT_MS, THREAD_LOAD_WATCHDOG_MS } from '@/core/chat/thread_load_limits';
import { withTimeLimit } from '@/core/shared/time_limit';
import { tickFrame } from '@/platform/ui/frame_scheduler.fake';
import { MediaScrollGate } from '@/services/media/media_scroll_gate';

import {
  deferred,
  FakeScroll,
  ME,
  msg,
  openScreen,
  resetChatWorld,
  thread,
  type World,
  world,
} from './chat_screen.testkit';
import { _ChatScreenState } from './chat_screen_state';

let w: World;
beforeEach(() => {
  resetChatWorld();
  w = world();
});
// Runs even when a case fails halfway, so fake timers do not leak into what follows.
afterEach(() => {
  vi.useRealTimers();
});

const ids = (s: _ChatScreenState) => s.store.messages.map((m) => m.id);

describe('opening', () => {
  it('shows the in-memory thread before the first frame, with no spinner', () => {
    w.chat.memory.set('c1', thread(3));
    // Built by hand instead of through the awaiting helper, so the checks run in the same turn as
    // initState, before any asynchronous answer can arrive. What they see can only come from
    // memory.
    const s = new _ChatScreenState({ conversationId: 'c1' }, w.deps);
    s.initState();
    expect(ids(s)).toEqual(['m0', 'm1', 'm2']);
    expect([s.store.isLoading, s.store.threadRevealed, s.store.isAtBottom]).toEqual([false, true, true]);
    s.dispose();
  });

  it('shows the stored thread before the server answers, then the window', async () => {
    w.chat.stored.set('c1', thread(2));
    const answer = deferred<ReturnType<typeof thread>>();
    // Queues an answer that stays open until the case resolves it, which keeps the stored rows
    // observable on their own.
    w.chat.answers.push(answer.promise);
    const s = await openScreen(w, { conversationId: 'c1' });
    expect(ids(s)).toEqual(['m0', 'm1']);
    expect(s.store.isLoading).toBe(false);
    answer.resolve(thread(3));
    // Advancing by zero moves no clock time but lets the pending promise callbacks run, so the
    // resolved answer reaches the store.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual(['m0', 'm1', 'm2']);
    s.dispose();
  });

  it('shows the spinner with nothing cached; a silent server ends it after 22 s and a late answer still lands', async () => {
    const answer = deferred<ReturnType<typeof thread>>();
    w.chat.answers.push(answer.promise);
    const s = await openScreen(w, { conversationId: 'c1' });
    expect([s.store.isLoading, s.store.threadRevealed]).toEqual([true, false]);
    // Stops one second short of the limit to show the spinner is still on; the next second brings
    // the total to 22 and ends it.
    await vi.advanceTimersByTimeAsync(21_000);
    expect(s.store.isLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect([s.store.isLoading, s.store.threadRevealed, s.store.initialScrollDone]).toEqual([
      false,
      true,
      true,
    ]);
    // This answer carries no time limit of its own, so it can still arrive after the spinner has
    // ended, and its rows have to be accepted.
    answer.resolve(thread(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual(['m0', 'm1']);
    s.dispose();
  });

  /** The server's answer as the chat service hands it over: within its own limit, or failed. */
  function hungServer() {
    const answer = deferred<ReturnType<typeof thread>>();
    const limited = withTimeLimit(answer.promise, FIRST_PAGE_LIMIT_MS);
    // Marks the promise as handled, so a timeout that nobody is awaiting does not surface as an
    // unhandled rejection. The screen receives the limited promise itself and still sees the
    // failure.
    limited.catch(() => undefined);
    w.chat.answers.push(limited);
    return answer;
  }

  it('a hung first load shows the failure and its retry at the watchdog, and an answer after it still fills the thread', async () => {
    const answer = hungServer();
    const s = await openScreen(w, { conversationId: 'c1' });
    await vi.advanceTimersByTimeAsync(THREAD_LOAD_WATCHDOG_MS);
    expect([s.store.isLoading, s.store.threadLoadFailed]).toEqual([false, true]);
    // The answer comes 5 seconds after the watchdog, which works only while the first-page limit
    // lies further out than that; otherwise the promise would already have been rejected.
    await vi.advanceTimersByTimeAsync(5_000);
    answer.resolve(thread(2));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual(['m0', 'm1']);
    expect(s.store.threadLoadFailed).toBe(false);
    s.dispose();
  });

  it('a retry while the answer is on its way waits for it; after a failed answer it asks again', async () => {
    hungServer();
    const s = await openScreen(w, { conversationId: 'c1' });
    await vi.advanceTimersByTimeAsync(THREAD_LOAD_WATCHDOG_MS);
    s.thread.retryThreadLoad();
    // The call count stays at 1: the retry brings back the spinner and joins the request under way
    // instead of sending a second one.
    expect([s.store.isLoading, s.store.threadLoadFailed, w.chat.getMessagesCalls]).toEqual([true, false, 1]);
    // Part of the limit has already passed, so advancing by its full length is certain to cross
    // the deadline and fail the first request.
    await vi.advanceTimersByTimeAsync(FIRST_PAGE_LIMIT_MS);
    expect([s.store.isLoading, s.store.threadLoadFailed]).toEqual([false, true]);
    w.chat.window = thread(3);
    s.thread.retryThreadLoad();
    await vi.advanceTimersByTimeAsync(0);
    // With the first request settled as failed, the retry has nothing left to wait for and sends a
    // second one.
    expect(w.chat.getMessagesCalls).toBe(2);
    expect(ids(s)).toEqual(['m0', 'm1', 'm2']);
    expect([s.store.isLoading, s.store.threadLoadFailed]).toEqual([false, false]);
    s.dispose();
  });

  // The boundary of the 80-row server window: a full window may have more behind it, while 79 rows
  // show that the start of the conversation was reached.
  it.each([
    [80, true],
    [79, false],
  ])('a window of %i rows leaves older paging %s', async (n, more) => {
    w.chat.window = thread(n);
    const s = await openScreen(w, { conversationId: 'c1' });
    expect(s.thread.hasMoreOlder).toBe(more);
    s.dispose();
  });

  it('pins and warms the last 12 distinct display URLs: a video its thumbnail, never its file', async () => {
    const media = (i: number) =>
      i % 5 === 0
        ? { msgType: 'video', mediaUrl: `chat-media/v${i}.mp4`, thumbnailUrl: `chat-media/v${i}_thumb.jpg` }
        : i === 7
          ? { msgType: 'video', mediaUrl: 'chat-media/raw.mp4', thumbnailUrl: null }
          : { msgType: 'image', mediaUrl: `chat-media/p${i}.jpg`, thumbnailUrl: null };
    // 16 media rows, the two newest showing the same picture, and a text row between them.
    const rows = Array.from({ length: 16 }, (_, i) => msg(`m${i}`, i, media(i)));
    // Repeats the picture of m14, so it must not use up a second place. Counting back from the
    // newest, m7 is skipped for having no thumbnail, and the twelve distinct URLs reach down to
    // p3; p0 to p2 fall outside.
    rows.push(msg('m16', 16, { msgType: 'image', mediaUrl: 'chat-media/p14.jpg' }));
    rows.push(msg('m17', 17));
    w.chat.window = rows;
    const s = await openScreen(w, { conversationId: 'c1' });
    // Takes the latest call, as the thread may pin more than once while opening. The list runs
    // oldest first, and p14 stands at the place of m14, before v15.
    const pinned = vi.mocked(w.media.pinConversationUrls).mock.lastCall![0];
    expect(pinned).toEqual([
      'chat-media/p3.jpg',
      'chat-media/p4.jpg',
      'chat-media/v5_thumb.jpg',
      'chat-media/p6.jpg',
      'chat-media/p8.jpg',
      'chat-media/p9.jpg',
      'chat-media/v10_thumb.jpg',
      'chat-media/p11.jpg',
      'chat-media/p12.jpg',
      'chat-media/p13.jpg',
      'chat-media/p14.jpg',
      'chat-media/v15_thumb.jpg',
    ]);
    expect(vi.mocked(w.media.warmSignedUrls).mock.lastCall![0]).toEqual(pinned);
    s.dispose();
  });

  it('without a conversation id shows the empty list at once and touches nothing', async () => {
    const s = await openScreen(w, { name: 'x' });
    expect([s.store.isLoading, s.store.threadRevealed]).toEqual([false, true]);
    expect(w.chat.getMessagesCalls).toBe(0);
    expect(w.chat.channels).toEqual([]);
    s.dispose();
    // Closing would normally cache the rows and mark the conversation as read; without an id
    // neither write may happen.
    expect(w.chat.cachedWrites).toEqual([]);
    expect(w.chat.readMarks).toEqual([]);
  });
});

describe('server window merge', () => {
  // Its id and client id are the same text, which is what lets a server row carrying that client
  // id be recognised as this message.
  const bubble = msg('opt_1_1', 50, { senderId: ME, status: 'sending', clientMsgId: 'opt_1_1' });

  it.each([
    ['stored rows', [msg('a', 1), msg('b', 2)], ['a', 'b']],
    ['only bubbles', [bubble], ['opt_1_1']],
  ])('an empty window never wipes %s', async (_label, shown, expected) => {
    const s = await openScreen(w, { conversationId: 'c1' });
    // Puts the rows in directly, so the merge is tested on exactly these and not on what the
    // opening loaded.
    s.store.rows.replace(shown);
    s.thread.softMergeServerWindow([]);
    expect(ids(s)).toEqual(expected);
    s.dispose();
  });

  it('an unchanged window reports no change and keeps the same list', async () => {
    w.chat.window = thread(3);
    const s = await openScreen(w, { conversationId: 'c1' });
    const before = s.store.messages;
    expect(s.thread.softMergeServerWindow(thread(3))).toBe(false);
    // Compares the array itself, not its contents: an equal window must leave the reference alone,
    // so nothing derived from it has to be built again.
    expect(s.store.messages).toBe(before);
    s.dispose();
  });

  it('a row carrying a bubble client id replaces it without replaying the entrance', async () => {
    w.chat.window = [msg('a', 1)];
    const s = await openScreen(w, { conversationId: 'c1' });
    s.store.rows.append([bubble]);
    // The first claim succeeds and stands for the bubble having played its entrance. The merged
    // row has a new id, yet its own claim must fail, or the message would animate a second time.
    expect(s.store.entrance.claimEntrance(bubble.id)).toBe(true);
    const row = msg('row-1', 50, { senderId: ME, clientMsgId: bubble.id });
    expect(s.thread.softMergeServerWindow([msg('a', 1), row])).toBe(true);
    expect(ids(s)).toEqual(['a', 'row-1']);
    expect(s.store.entrance.claimEntrance('row-1')).toBe(false);
    s.dispose();
  });
});

describe('a thread painted from memory', () => {
  const heart = (messageId: string, userId = 'u2') =>
    new MessageReaction({ id: `r-${messageId}-${userId}`, messageId, userId, emoji: '❤️' });

  it("keeps its rows as the window answers; the window's older rows come with the first older page", async () => {
    // Memory holds m1020 to m1079 while the window reaches back to m1000. The 20 extra rows are
    // not put in front on arrival but are left to paging.
    w.chat.memory.set('c1', thread(60, 1020));
    w.chat.window = thread(80, 1000);
    w.chat.older = (before) => {
      // Turns the cursor back into a row number, as rows lie one second apart. A cursor at m1020
      // gives 1020 and a page of m1000 to m1019; one at m1000 gives an empty page, so nothing
      // older than the window appears.
      const end = Math.round((before.getTime() - Date.parse('2026-03-10T15:00:00.000Z')) / 1000);
      return thread(Math.min(20, end - 1000), 1000);
    };
    const scroll = new FakeScroll();
    const s = await openScreen(w, { conversationId: 'c1' }, scroll);
    expect(ids(s)).toEqual(thread(60, 1020).map((m) => m.id));
    expect(s.thread.hasMoreOlder).toBe(true);
    scroll.maxExtent = 4000;
    scroll.offset = 3500;
    s.thread.maybeRequestOlder();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s)).toEqual(thread(80, 1000).map((m) => m.id));
    s.dispose();
  });

  it("paints the reactions last shown with its rows, then takes the server's and remembers them", async () => {
    w.chat.memory.set('c1', thread(3));
    w.chat.shownReactions.set('c1', [heart('m2')]);
    const s = new _ChatScreenState({ conversationId: 'c1' }, w.deps);
    s.initState();
    // Checked before anything is awaited, so this heart can come only from the reactions
    // remembered for the conversation.
    expect(s.store.reactions.byMessage.get('m2')?.map((r) => r.emoji)).toEqual(['❤️']);
    s.dispose();

    // The server's set differs on purpose: a new heart on m1, and on m2 one from another user. The
    // remembered list must end up equal to it, not a mix of both.
    w.chat.reactionRows = [heart('m1'), heart('m2', 'u3')];
    const again = await openScreen(w, { conversationId: 'c1' });
    await vi.advanceTimersByTimeAsync(0);
    expect([...again.store.reactions.byMessage.keys()].sort()).toEqual(['m1', 'm2']);
    expect(w.chat.shownReactions.get('c1')).toEqual(w.chat.reactionRows);
    again.dispose();
  });
});

describe('older pages', () => {
  async function atOldestEnd(older: (before: Date) => ReturnType<typeof thread>) {
    w.chat.window = thread(80, 1000);
    w.chat.older = older;
    const scroll = new FakeScroll();
    const s = await openScreen(w, { conversationId: 'c1' }, scroll);
    // Set after opening, so the position cannot trigger paging by itself. An offset of 3500 out of
    // 4000 leaves 500 to the oldest end, near enough for a request.
    scroll.maxExtent = 4000;
    scroll.offset = 3500;
    return { s, scroll };
  }

  // Builds the page that ends right before the cursor: with n = 20 and a cursor at m1000, end is
  // 1000 and the rows are m980 to m999, leaving no gap and no overlap.
  const pageBefore = (n: number) => (before: Date) => {
    const end = Math.round((before.getTime() - Date.parse('2026-03-10T15:00:00.000Z')) / 1000);
    return thread(n, end - n);
  };

  it('one scroll near the oldest end loads two pages at most', async () => {
    const { s } = await atOldestEnd(pageBefore(20));
    s.thread.maybeRequestOlder();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.olderCalls).toHaveLength(2);
    // The 80 rows of the window plus two pages of 20, which moves the oldest row from m1000 to
    // m960.
    expect(s.store.messages).toHaveLength(120);
    expect(s.store.messages[0]!.id).toBe('m960');
    // The offset is still near the end here, so a further second without a third call shows that
    // the limit holds and not that the position changed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.chat.olderCalls).toHaveLength(2);
    s.dispose();
  });

  it('a second page follows only while the offset is still near the oldest end', async () => {
    const { s, scroll } = await atOldestEnd((before) => {
      // The distance to the oldest end grows from 500 to 2500 as the first page is served, so the
      // follow-up page is no longer due.
      scroll.maxExtent += 2000; // the prepended page moves the oldest end away
      return pageBefore(20)(before);
    });
    s.thread.maybeRequestOlder();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.olderCalls).toHaveLength(1);
    // The unused page of the chain is dropped, so it cannot be fetched later without a new scroll.
    expect(s.thread.olderChainBudget).toBe(0);
    s.dispose();
  });

  it('a page of 20 known rows moves the cursor back and asks nothing more until the next scroll', async () => {
    // Serves m1000 to m1019, which the window already holds. No row is added, and since the page's
    // oldest row is also the thread's oldest, the cursor keeps its value. Following up at once
    // would ask for the same page again; its full length of 20 keeps paging open.
    const { s } = await atOldestEnd(() => thread(20, 1000));
    const cursor = s.thread.olderCursor;
    s.thread.maybeRequestOlder();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.olderCalls).toHaveLength(1);
    expect(s.store.messages).toHaveLength(80);
    expect(s.thread.hasMoreOlder).toBe(true);
    expect(s.thread.olderCursor).toEqual(cursor);
    s.dispose();
  });

  it('holds the row of the first shown message in place before each page goes in front', async () => {
    const { s, scroll } = await atOldestEnd(pageBefore(20));
    // Reports the oldest row at the moment of asking, which makes the order visible. Asked before
    // each insertion it gives m1000 and then m980; asked afterwards it would give m980 and m960.
    scroll.firstShown = () => s.store.messages[0]!.id;
    s.thread.maybeRequestOlder();
    await vi.advanceTimersByTimeAsync(0);
    expect(scroll.kept).toEqual([
      ['m1000', 'm1000'],
      ['m980', 'm980'],
    ]);
    s.dispose();
  });

  it('a page of 5 prepends them, never animates them and ends older paging', async () => {
    const { s } = await atOldestEnd(pageBefore(5));
    s.thread.maybeRequestOlder();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(s).slice(0, 5)).toEqual(['m995', 'm996', 'm997', 'm998', 'm999']);
    // Five rows are fewer than a page of 20, so the history has ended and the second request below
    // sends no call.
    expect(s.thread.hasMoreOlder).toBe(false);
    expect(s.store.entrance.claimEntrance('m995')).toBe(false);
    s.thread.maybeRequestOlder();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.olderCalls).toHaveLength(1);
    s.dispose();
  });

  it('a fling defers the request until the scroll settles', async () => {
    const { s } = await atOldestEnd(pageBefore(20));
    s.realtime.onScrollForPagination();
    expect(MediaScrollGate.isScrolling).toBe(true);
    // After 100 ms the gate still counts as scrolling; the next 150 ms bring the total to 250, and
    // the frame tick then lets the deferred work run.
    await vi.advanceTimersByTimeAsync(100);
    expect(w.chat.olderCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(150);
    tickFrame();
    await vi.advanceTimersByTimeAsync(0);
    // Asks for at least one call, because a settled scroll may chain a second page.
    expect(w.chat.olderCalls.length).toBeGreaterThanOrEqual(1);
    s.dispose();
  });

  it('a fling near the oldest end waits with one request, leaving other deferred work queued', async () => {
    const { s } = await atOldestEnd(pageBefore(20));
    const other = vi.fn();
    s.realtime.onScrollForPagination();
    MediaScrollGate.whenIdle(other);
    // Sixty more scroll events must not queue sixty more requests. The queue stays at 2, one page
    // request and the unrelated callback, so removing duplicates did not discard work queued by
    // others.
    for (let i = 0; i < 60; i++) s.realtime.onScrollForPagination();
    expect([MediaScrollGate.queuedCount, other.mock.calls.length]).toEqual([2, 0]);
    await vi.advanceTimersByTimeAsync(250);
    tickFrame();
    await vi.advanceTimersByTimeAsync(0);
    // Two calls come from the single queued request, which chains its second page, and the
    // unrelated callback ran exactly once.
    expect([w.chat.olderCalls.length, other.mock.calls.length]).toEqual([2, 1]);
    s.dispose();
  });

  it('a failed page keeps paging on for the next scroll', async () => {
    const { s } = await atOldestEnd(() => {
      throw new Error('offline');
    });
    s.thread.maybeRequestOlder();
    await vi.advanceTimersByTimeAsync(0);
    // A failure says nothing about the end of the history, so paging stays on. Both loading flags
    // have to be cleared, or the next scroll would take a request to be still running.
    expect([s.thread.hasMoreOlder, s.thread.loadingOlder, s.thread.loadingOlderNotifier.value]).toEqual([
      true,
      false,
      false,
    ]);
    s.dispose();
  });
});
