/*
 * Drives the conversation screen through app lifecycle changes and closing, and checks what it
 * asks of the fake chat, typing, notification and media services. Each test builds a new world,
 * opens a screen on it, emits states through the shared lifecycle fake and reads the recorded
 * calls. Time is vitest's fake clock, so a step that waits on a promise or timer shows only after
 * the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { fakeLifecycle } from '@/platform/app/app_lifecycle.fake';
import { fakeDebugLogLines } from '@/platform/app/debug_log.fake';
import { tickFrame } from '@/platform/ui/frame_scheduler.fake';

import {
  deferred,
  ME,
  msg,
  openScreen,
  resetChatWorld,
  thread,
  type World,
  world,
} from './chat_screen.testkit';

let w: World;
beforeEach(() => {
  resetChatWorld();
  w = world();
  w.chat.window = thread(3);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('app lifecycle', () => {
  it.each(['inactive', 'paused', 'detached'] as const)(
    '%s starts none of the resume steps',
    async (state) => {
      const s = await openScreen(w);
      // Opening has already loaded once, so the check takes the difference from here, not the
      // total.
      const calls = w.chat.getMessagesCalls;
      w.chat.readMarks = [];
      fakeLifecycle.emit(state);
      await vi.advanceTimersByTimeAsync(0);
      expect([w.chat.getMessagesCalls - calls, w.chat.readMarks.length]).toEqual([0, 0]);
      s.dispose();
    },
  );

  it('resuming marks read, resubscribes and attaches typing again with force', async () => {
    const s = await openScreen(w);
    w.chat.readMarks = [];
    w.typing.attach.mockClear();
    fakeLifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.chat.readMarks).toEqual([`c1:${ME}`]);
    // One load from opening and one from resuming.
    expect(w.chat.getMessagesCalls).toBe(2);
    expect(w.typing.attach).toHaveBeenCalledWith('c1', true, 'Yo', ME);
    s.dispose();
  });

  it('while paused the notification service has no active conversation; resuming sets it again', async () => {
    const s = await openScreen(w);
    expect(w.notifications.activeConversationId).toBe('c1');
    fakeLifecycle.emit('paused');
    expect(w.notifications.activeConversationId).toBeNull();
    fakeLifecycle.emit('resumed');
    expect(w.notifications.activeConversationId).toBe('c1');
    s.dispose();
  });

  it('opening while the app is away marks nothing read and takes no active conversation', async () => {
    fakeLifecycle.emit('paused');
    // The delivered mark still goes out in this state; only the read mark and the active
    // conversation wait for the app to be in front.
    const s = await openScreen(w);
    expect(w.chat.readMarks).toEqual([]);
    expect(w.notifications.activeConversationId).toBeNull();
    expect(w.chat.deliveredMarks).toEqual([`c1:${ME}`]);
    s.dispose();
  });
});

describe('closing', () => {
  it('writes the thread cache, marks read and releases channels, timers and the conversation mark', async () => {
    const s = await openScreen(w);
    // An unsent bubble joins the three loaded rows, so the cache write below holds 3 + 1 = 4
    // messages.
    s.store.rows.append([msg('opt_9_1', 9, { senderId: ME, status: 'sending' })]);
    s.dispose();
    expect(w.chat.cachedWrites.map((c) => [c.id, c.messages.length])).toEqual([['c1', 4]]);
    expect(w.chat.readMarks.at(-1)).toBe(`c1:${ME}`);
    // An empty list would pass this too; the null fields below show that the screen let go of its
    // own references.
    expect(w.chat.channels.every((c) => c.removed)).toBe(true);
    expect([s.store.messagesChannel, s.realtime.reactionsChannel, s.realtime.headerChannel]).toEqual([
      null,
      null,
      null,
    ]);
    expect(w.notifications.activeConversationId).toBeNull();
    expect(w.typing.detach).toHaveBeenCalled();
    expect(w.media.releaseConversationPressure).toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closing while the app is away writes the cache but marks nothing read', async () => {
    const s = await openScreen(w);
    // Drops the mark written by opening, so that only one made by closing could show up.
    w.chat.readMarks = [];
    fakeLifecycle.emit('paused');
    s.dispose();
    expect([w.chat.cachedWrites.length, w.chat.readMarks]).toEqual([1, []]);
  });

  it('leaves another conversation’s notification mark alone', async () => {
    const s = await openScreen(w);
    // Stands for another screen that took the mark before this one closes; clearing it blindly
    // would undo that.
    w.notifications.activeConversationId = 'c2';
    s.dispose();
    expect(w.notifications.activeConversationId).toBe('c2');
  });

  it('a late server answer after closing changes nothing', async () => {
    const answer = deferred<ReturnType<typeof thread>>();
    // Queued before opening, so the first load is the one left hanging.
    w.chat.answers.push(answer.promise);
    const s = await openScreen(w);
    const version = s.getSnapshot();
    s.dispose();
    answer.resolve(thread(5));
    await vi.advanceTimersByTimeAsync(0);
    // Runs a frame as well, since a rebuild could be waiting for one.
    tickFrame();
    expect([s.getSnapshot(), s.store.messages.length]).toEqual([version, 0]);
    expect(fakeDebugLogLines).toEqual([]);
  });
});
