/*
 * Drives FlingWatch by a fake clock and hand-run frames, so speeds and settle times come out
 * exact. Each test feeds scroll offsets in and compares the list of reported changes, where true
 * is the start of a fling and false its end.
 */
import { describe, expect, it } from 'vitest';

import { FLING_SETTLE_MS, FlingWatch } from './timeline_fling';

/** A watch on a fake clock whose frames come every `frameMs`. */
function watch(frameMs = 16) {
  let t = 0;
  let pending: (() => void) | null = null;
  const changes: boolean[] = [];
  const w = new FlingWatch(
    (fast) => changes.push(fast),
    () => t,
    (run) => {
      pending = run;
      return () => {
        pending = null;
      };
    },
  );
  const advance = (ms: number) => {
    const end = t + ms;
    while (t + frameMs <= end) {
      t += frameMs;
      // The slot is emptied before the frame runs, because the frame may book the next one into
      // it.
      const run = pending;
      pending = null;
      run?.();
    }
    t = end;
  };
  /** One scroll event a frame, `step` px apart. */
  const scroll = (from: number, step: number, count: number) => {
    for (let i = 0; i < count; i++) {
      w.scrolled(from + i * step);
      advance(frameMs);
    }
  };
  return { w, changes, advance, scroll };
}

describe('FlingWatch', () => {
  it.each([
    ['a wheel fling, 400 px a frame', 400, [true]],
    ['a slow drag, 10 px a frame', 10, []],
    ['a finger fling upward, 80 px a frame', -80, [true]],
  ])('%s', (_l, step, expected) => {
    // At 16 ms a frame, 80 px is 5 px per ms and counts by speed though it is under the 200 px
    // step; 10 px is 0.625 and does not.
    const { changes, scroll } = watch();
    scroll(5000, step, 10);
    expect(changes).toEqual(expected);
  });

  it('ends the fling once the scroll holds still, not while it goes on', () => {
    const { changes, scroll, advance } = watch();
    scroll(0, 400, 20);
    // The last event came at 304 ms and this stops at 400, 96 ms later. The next 60 ms include the
    // frame at 432, past the 120 ms.
    advance(FLING_SETTLE_MS - 40);
    expect(changes).toEqual([true]);
    advance(60);
    expect(changes).toEqual([true, false]);
  });

  it('a reader wheeling a notch every half second is no fling', () => {
    const { changes, w, advance } = watch();
    for (let i = 0; i < 10; i++) {
      w.scrolled(i * 100);
      advance(500);
    }
    expect(changes).toEqual([]);
  });

  it('on a slow processor, 400 px steps 250 ms apart are a fling', () => {
    const { changes, scroll } = watch(250);
    scroll(0, 400, 10);
    expect(changes[0]).toBe(true);
  });

  it('on a slow processor, frames longer than the settle time do not end a fling still moving', () => {
    // A frame comes 300 ms after its event, over the settle time, but each event resets the still
    // frames to 0, so the count stays at 1 of 3.
    const { changes, scroll } = watch(300);
    scroll(0, 4000, 10);
    expect(changes).toEqual([true]);
  });

  it('takes a single jump (to the end, to a reply) for no fling', () => {
    const { changes, w, advance } = watch();
    w.scrolled(0);
    advance(16);
    w.scrolled(9000);
    advance(500);
    w.scrolled(9010);
    advance(500);
    expect(changes).toEqual([]);
  });

  it('takes the steps after a jump of the list itself for no fling', () => {
    const { changes, w, scroll } = watch();
    w.jumped();
    scroll(0, 3000, 5);
    expect(changes).toEqual([]);
  });

  it('stops without a late change', () => {
    const { changes, scroll, w, advance } = watch();
    scroll(0, 400, 5);
    w.stop();
    advance(1000);
    expect(changes).toEqual([true]);
  });
});
