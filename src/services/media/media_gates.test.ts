/*
 * Exercises the scroll gate and the decode gate under fake timers and a frame scheduler that moves
 * only when told to. Advancing the timers ends the busy state, but deferred work runs in a frame,
 * so the tests advance first and call tickFrame afterwards. Both gates keep static state, which is
 * why they are reset with the fakes before each test. The scroll gate's clearDeferred also empties
 * the decode gate's waiters, so the two are covered together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { decodedImageCalls, resetDecodedImages, setDecodedUsage } from '@/platform/media/decoded_images.fake';
import { pendingFrameCallbacks, resetFrameScheduler, tickFrame } from '@/platform/ui/frame_scheduler.fake';

import { MediaDecodeGate } from './media_decode_gate';
import { MediaScrollGate } from './media_scroll_gate';

beforeEach(() => {
  vi.useFakeTimers();
  resetFrameScheduler();
  resetDecodedImages();
  MediaScrollGate.resetForTests();
  MediaDecodeGate.resetForTests();
});
afterEach(() => vi.useRealTimers());

describe('MediaScrollGate', () => {
  it('runs at once when idle and defers while busy', () => {
    const ran: string[] = [];
    MediaScrollGate.whenIdle(() => ran.push('now'));
    expect(ran).toEqual(['now']);
    MediaScrollGate.noteActivity();
    MediaScrollGate.whenIdle(() => ran.push('later'));
    expect(ran).toEqual(['now']);
  });

  it('stays busy through steady scrolling, then drains 4 per frame, oldest first', () => {
    const ran: number[] = [];
    // Ten notes 100 ms apart: each restarts the idle period before it has run out, so all ten
    // callbacks are queued.
    for (let t = 0; t < 10; t += 1) {
      MediaScrollGate.noteActivity();
      MediaScrollGate.whenIdle(() => ran.push(t));
      vi.advanceTimersByTime(100);
    }
    expect(MediaScrollGate.isScrolling).toBe(true);
    // The last note was 100 ms ago, so this makes 220 ms and ends the scroll; the callbacks still
    // wait for a frame.
    vi.advanceTimersByTime(120);
    expect(MediaScrollGate.isScrolling).toBe(false);
    expect(ran).toEqual([]);
    tickFrame();
    expect(ran).toEqual([0, 1, 2, 3]);
    // The next two frames take 4 and then 2 callbacks, and an empty queue asks for no further
    // frame.
    tickFrame();
    tickFrame();
    expect(ran).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(pendingFrameCallbacks()).toBe(0);
  });

  it('a 49th deferred callback runs the oldest at once and keeps 48', () => {
    const ran: number[] = [];
    MediaScrollGate.noteActivity();
    // Number 48 is one too many, so callback 0 is run early instead of being lost.
    for (let i = 0; i < 49; i += 1) MediaScrollGate.whenIdle(() => ran.push(i));
    expect(ran).toEqual([0]);
    expect(MediaScrollGate.queuedCount).toBe(48);
  });

  it('a failing callback does not stop its batch', () => {
    const ran: number[] = [];
    MediaScrollGate.noteActivity();
    MediaScrollGate.whenIdle(() => {
      throw new Error('x');
    });
    MediaScrollGate.whenIdle(() => ran.push(1));
    vi.advanceTimersByTime(220);
    tickFrame();
    expect(ran).toEqual([1]);
  });

  it('stays busy until both the scroll and the settle timers fired; only the last open counts', () => {
    MediaScrollGate.noteActivity();
    MediaScrollGate.noteConversationOpen();
    vi.advanceTimersByTime(300);
    // The second open comes at 300 ms and moves the end to 300 + 700 = 1000 ms: busy at 990, free
    // at 1000.
    MediaScrollGate.noteConversationOpen({ settleFor: 700 });
    vi.advanceTimersByTime(690);
    expect(MediaScrollGate.isBusy).toBe(true);
    vi.advanceTimersByTime(10);
    expect(MediaScrollGate.isBusy).toBe(false);
  });

  // The limit is 10 * 1024 * 1024 bytes: exactly that much is kept, one byte more is cleared.
  it.each([
    [10_485_760, []],
    [10_485_761, ['clearLive']],
  ])('at the end of a scroll %i decoded bytes clear live images: %j', (bytes, calls) => {
    setDecodedUsage({ bytes, images: 3 });
    MediaScrollGate.noteActivity();
    vi.advanceTimersByTime(220);
    expect(decodedImageCalls).toEqual(calls);
  });

  it('clearDeferred drops callbacks and decode waiters but keeps the flags', () => {
    const ran: string[] = [];
    MediaScrollGate.noteActivity();
    MediaScrollGate.whenIdle(() => ran.push('a'));
    // Takes the only slot, so the next callback has to wait.
    MediaDecodeGate.tryAcquire();
    MediaDecodeGate.whenSlot(() => ran.push('w'));
    MediaScrollGate.clearDeferred();
    expect(MediaScrollGate.isScrolling).toBe(true);
    expect(MediaDecodeGate.waiterCount).toBe(0);
    MediaScrollGate.whenIdle(() => ran.push('b'));
    vi.advanceTimersByTime(220);
    tickFrame();
    expect(ran).toEqual(['b']);
  });
});

describe('MediaDecodeGate', () => {
  it('one decode at a time; a 49th waiter drops the oldest; a release lets at most 2 go per frame', () => {
    const ran: number[] = [];
    expect(MediaDecodeGate.tryAcquire()).toBe(true);
    expect(MediaDecodeGate.tryAcquire()).toBe(false);
    // Waiter 0 is dropped without running, unlike the scroll gate's overflow, so the first frame
    // begins with 1.
    for (let i = 0; i < 49; i += 1) MediaDecodeGate.whenSlot(() => ran.push(i));
    expect(MediaDecodeGate.waiterCount).toBe(48);
    MediaDecodeGate.release();
    tickFrame();
    expect(ran).toEqual([1, 2]);
  });

  it('a woken waiter that takes the slot holds the rest back', () => {
    const ran: number[] = [];
    MediaDecodeGate.tryAcquire();
    // The first waiter takes the slot during the drain. The second still runs in that frame, while
    // the third stays queued even after another one.
    MediaDecodeGate.whenSlot(() => {
      ran.push(1);
      MediaDecodeGate.tryAcquire();
    });
    MediaDecodeGate.whenSlot(() => ran.push(2));
    MediaDecodeGate.whenSlot(() => ran.push(3));
    MediaDecodeGate.release();
    tickFrame();
    expect(ran).toEqual([1, 2]);
    tickFrame();
    expect(ran).toEqual([1, 2]);
  });

  it('release at 0 stays at 0 and still schedules a drain', () => {
    MediaDecodeGate.release();
    expect(MediaDecodeGate.inFlight).toBe(0);
    MediaDecodeGate.whenSlot(() => undefined);
    expect(pendingFrameCallbacks()).toBe(0);
  });
});
