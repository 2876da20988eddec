/*
 * Checks the adapter that turns the list's top-based scroll metrics into a distance from the
 * newest end and moves the list by callbacks. The tests stand in for the list: they report metrics
 * through update, change the boxes that locate returns, and call layoutCommitted as a new layout
 * would. Where a frame queue and a clock are passed in, nothing moves until the test runs a frame.
 * The order matters throughout: a metrics update has to come before a position can be read or a
 * row revealed or held.
 */
import { describe, expect, it } from 'vitest';

import { TimelineScrollAdapter } from './timeline_scroll';

describe('TimelineScrollAdapter', () => {
  // The extent is content less viewport, 2300 - 800 = 1500, and the offset is the extent less
  // scrollY, so 1000 gives 500. Content shorter than the viewport has a negative extent, yet its
  // offset is 0.
  it.each([
    ['at the newest end', { scrollY: 1500, contentHeight: 2300, viewportHeight: 800 }, 0, 1500],
    ['500 px up', { scrollY: 1000, contentHeight: 2300, viewportHeight: 800 }, 500, 1500],
    ['at the oldest end', { scrollY: 0, contentHeight: 2300, viewportHeight: 800 }, 1500, 1500],
    ['shorter than the viewport', { scrollY: 0, contentHeight: 300, viewportHeight: 800 }, 0, -500],
  ])('%s', (_l, metrics, offset, extent) => {
    const a = new TimelineScrollAdapter({ toEnd() {} });
    expect(a.hasPosition).toBe(false);
    a.update(metrics);
    expect([a.hasPosition, a.offset, a.maxExtent]).toEqual([true, offset, extent]);
  });

  it('stays at the newest end when a row is added below, and not when scrolled up', () => {
    const ends: boolean[] = [];
    const a = new TimelineScrollAdapter({ toEnd: (animated) => ends.push(animated) });
    a.update({ scrollY: 1500, contentHeight: 2300, viewportHeight: 800 });
    // With scrollY still 1500 the end is now 100 px away. The adapter answers with one jump to the
    // end, not animated, and reports 0 at once.
    a.update({ contentHeight: 2400 });
    expect([a.offset, ends]).toEqual([0, [false]]);
    a.update({ scrollY: 1000 });
    // Scrolled up, the same growth only lengthens the distance: 2500 - 800 - 1000 = 700.
    a.update({ contentHeight: 2500 });
    expect([a.offset, ends.length]).toEqual([700, 1]);
  });

  it('stays at the newest end when the scroll event reports a grown row before the size change', () => {
    const ends: boolean[] = [];
    const a = new TimelineScrollAdapter({ toEnd: (animated) => ends.push(animated) });
    a.update({ scrollY: 1500, contentHeight: 2300, viewportHeight: 800 });
    // One event brings the old scrollY with a height 36 px larger. That gap comes from the content
    // and not from the user, so the end must be kept.
    a.update({ scrollY: 1500, contentHeight: 2336, viewportHeight: 800 });
    a.update({ contentHeight: 2336 });
    expect([a.offset, ends]).toEqual([0, [false]]);
    // The user's own scroll up over unchanged content lets go of the end.
    a.update({ scrollY: 1200, contentHeight: 2336, viewportHeight: 800 });
    a.update({ contentHeight: 2336 });
    expect([a.offset, ends.length]).toEqual([336, 1]);
  });

  describe('revealRow', () => {
    /** A 800 px viewport scrolled to 1500 of 2300 px, with rows laid out at the given boxes. */
    function revealing(boxes: Record<string, { y: number; height: number }>) {
      const offsets: number[] = [];
      const frames: Array<() => void> = [];
      let clock = 0;
      const a = new TimelineScrollAdapter({
        toEnd() {},
        toOffset: (y) => offsets.push(Math.round(y)),
        locate: (id) => boxes[id] ?? null,
        frame: (cb) => frames.push(cb),
        nowMs: () => clock,
      });
      a.update({ scrollY: 1500, contentHeight: 2300, viewportHeight: 800 });
      // The clock moves first, then one queued frame runs; a frame booked during it waits for the
      // next call.
      const run = (ms: number) => {
        clock += ms;
        frames.shift()?.();
      };
      return { a, offsets, run, frames };
    }

    it('eases a near row to a quarter of the free height and resolves when the scroll ends', async () => {
      const { a, offsets, run } = revealing({ m1: { y: 1450, height: 40 } });
      const done = a.revealRow('m1', 0.25, 320);
      // The first frame draws the start, 1500. At 160 of 320 ms the curve has covered 1 - 0.5
      // cubed = 0.875 of the 240 px, which is 210, hence 1290.
      run(0);
      run(160);
      run(160);
      await expect(done).resolves.toBe(true);
      // 1450 - 0.25 * (800 - 40) = 1260, through an ease-out curve.
      expect(offsets).toEqual([1500, 1290, 1260]);
      // This toOffset stub sends no scroll event back, so the adapter has to note the new position
      // itself.
      expect(a.offset).toBe(2300 - 800 - 1260);
    });

    it.each([
      ['ending 60 px above the viewport is reached', { y: 1380, height: 60 }, true],
      ['ending 40 px above the viewport is reached', { y: 1420, height: 40 }, true],
      ['starting 40 px below the viewport is reached', { y: 2340, height: 40 }, true],
      ['far above the viewport is reached', { y: 100, height: 40 }, true],
      ['not in the list is not reached', null, false],
    ])('a row %s', async (_n, box, built) => {
      const { a, run, offsets } = revealing(box ? { m1: box } : {});
      const done = a.revealRow('m1', 0.25, 320);
      // Time counts from the call to revealRow, so a single frame at 400 ms is past the 320 and
      // ends the scroll.
      run(400);
      await expect(done).resolves.toBe(built);
      expect(offsets.length > 0).toBe(built);
    });
  });

  it('puts a far row measured anew on the way in place once the scroll ends', async () => {
    const boxes: Record<string, { y: number; height: number }> = { m1: { y: 100, height: 40 } };
    const offsets: number[] = [];
    const frames: Array<() => void> = [];
    let clock = 0;
    const a = new TimelineScrollAdapter({
      toEnd() {},
      toOffset: (y) => offsets.push(Math.round(y)),
      locate: (id) => boxes[id] ?? null,
      frame: (cb) => frames.push(cb),
      nowMs: () => clock,
    });
    a.update({ scrollY: 1500, contentHeight: 2300, viewportHeight: 800 });
    const done = a.revealRow('m1', 0.25, 320);
    clock += 160;
    frames.shift()?.();
    // The rows above were estimated; measured on the way, the target row sits lower.
    boxes.m1 = { y: 400, height: 40 };
    // 160 + 200 = 360 ms is past the duration, so the next frame is the last and has to use the
    // new box.
    clock += 200;
    frames.shift()?.();
    await expect(done).resolves.toBe(true);
    // 100 - 190 clamps to 0 on the way; 400 - 0.25 * 760 = 210 at the end.
    expect(offsets.at(-1)).toBe(210);
  });

  describe('after a reveal', () => {
    /** A reveal of m1 at y 100 that has just ended; the frames after it are run by the test. */
    async function revealed() {
      const boxes: Record<string, { y: number; height: number }> = { m1: { y: 100, height: 40 } };
      const offsets: number[] = [];
      const frames: Array<() => void> = [];
      const clock = { ms: 0 };
      const a = new TimelineScrollAdapter({
        toEnd() {},
        toOffset: (y) => {
          offsets.push(Math.round(y));
          // Reports the scroll back as a real list would. The adapter must tell this echo of its
          // own move from a scroll by the user, or it would let go of the row at once.
          a.update({ scrollY: y });
        },
        locate: (id) => boxes[id] ?? null,
        frame: (cb) => frames.push(cb),
        nowMs: () => clock.ms,
      });
      a.update({ scrollY: 1500, contentHeight: 2300, viewportHeight: 800 });
      // A zero fraction puts the row at the top of the viewport, and zero duration lets one frame
      // finish, so the target is 100.
      const done = a.revealRow('m1', 0, 0);
      frames.shift()!();
      await expect(done).resolves.toBe(true);
      const runFrames = (n: number) => {
        for (let i = 0; i < n && frames.length > 0; i++) frames.shift()!();
      };
      return { a, boxes, offsets, frames, runFrames, clock };
    }

    it('follows its row as the rows drawn at the destination are measured, then stops', async () => {
      const { boxes, offsets, frames, runFrames } = await revealed();
      expect(offsets).toEqual([100]);
      // Measured in the frames after the scroll, the rows above push the target down twice.
      boxes.m1 = { y: 180, height: 40 };
      runFrames(2);
      boxes.m1 = { y: 191, height: 40 };
      // More frames than the follow needs: the loop stops once the queue is empty, which shows
      // that no frame is left booked.
      runFrames(20);
      expect(offsets).toEqual([100, 180, 191]);
      expect(frames).toEqual([]);
    });

    it('puts its row back when the list lays it out anew after the follow has stopped', async () => {
      const { a, boxes, offsets, frames, runFrames, clock } = await revealed();
      runFrames(20);
      expect(frames).toEqual([]);
      // A slow page measures the rows above late, or puts an older page in front.
      clock.ms = 2500;
      boxes.m1 = { y: 700, height: 40 };
      a.layoutCommitted();
      // Each correction gives the next late layout another second.
      clock.ms = 3400;
      boxes.m1 = { y: 760, height: 40 };
      a.layoutCommitted();
      // The row is already in place, so a second commit adds no scroll.
      a.layoutCommitted();
      expect(offsets).toEqual([100, 700, 760]);
      // The last correction came at 3400 and held the row until 4400, so a layout at 4500 is left
      // alone.
      clock.ms = 4500;
      boxes.m1 = { y: 900, height: 40 };
      a.layoutCommitted();
      expect(offsets).toEqual([100, 700, 760]);
    });

    it.each([
      ['the user scrolls', (h: Awaited<ReturnType<typeof revealed>>) => h.a.update({ scrollY: 40 })],
      ['3 s pass', (h: Awaited<ReturnType<typeof revealed>>) => (h.clock.ms = 3001)],
      [
        'another reveal starts',
        (h: Awaited<ReturnType<typeof revealed>>) => {
          h.boxes.m2 = { y: 300, height: 40 };
          void h.a.revealRow('m2', 0, 0);
        },
      ],
    ])('keeps its row no longer once %s', async (_n, release) => {
      const h = await revealed();
      h.runFrames(20);
      release(h);
      h.boxes.m1 = { y: 700, height: 40 };
      h.a.layoutCommitted();
      // Looks for 700 alone, so that a scroll made for the newly revealed row would not matter.
      expect(h.offsets.includes(700)).toBe(false);
    });

    it('lets go as soon as the user scrolls', async () => {
      const { a, boxes, offsets, runFrames } = await revealed();
      // Here the follow frames are still booked when the user scrolls; in the cases above the
      // follow had already run out.
      a.update({ scrollY: 40 });
      boxes.m1 = { y: 180, height: 40 };
      runFrames(20);
      expect(offsets).toEqual([100]);
    });
  });

  describe('keepRowInPlace', () => {
    /** Rows laid out at `boxes` (changed by the test as the list lays out again), 800 px viewport. */
    function holding(scrollY: number) {
      const boxes: Record<string, { y: number; height: number }> = { m80: { y: 40, height: 50 } };
      const offsets: number[] = [];
      let clock = 0;
      const a = new TimelineScrollAdapter({
        toEnd() {},
        toOffset: (y) => offsets.push(y),
        locate: (id) => boxes[id] ?? null,
        nowMs: () => clock,
      });
      // With scrollY 0 the row at y 40 shows 40 px below the top of the viewport, and that gap is
      // what has to be kept.
      a.update({ scrollY, contentHeight: 4000, viewportHeight: 800 });
      return { a, boxes, offsets, tick: (ms: number) => (clock += ms) };
    }

    it('holds the row where it showed at the oldest end while the rows put in front are measured', () => {
      const { a, boxes, offsets } = holding(0);
      a.keepRowInPlace('m80');
      // The row has not moved yet, so this commit must not scroll.
      a.layoutCommitted();
      expect(offsets).toEqual([]);
      // A page estimated at 1000 px, then measured at 1180 px.
      boxes.m80 = { y: 1040, height: 50 };
      a.update({ contentHeight: 5000 });
      a.layoutCommitted();
      boxes.m80 = { y: 1220, height: 50 };
      a.layoutCommitted();
      // Each offset is the row's new y less the 40 px gap: 1040 - 40 = 1000, then 1220 - 40 =
      // 1180.
      expect(offsets).toEqual([1000, 1180]);
      // No longer at the oldest end: the screen's older-page rule sees the real distance.
      expect(a.maxExtent - a.offset).toBe(1180);
    });

    it.each([
      ['the user scrolls', (h: ReturnType<typeof holding>) => h.a.update({ scrollY: 600 })],
      ['a second passes', (h: ReturnType<typeof holding>) => h.tick(1001)],
    ])('lets go once %s', (_n, release) => {
      const h = holding(0);
      h.a.keepRowInPlace('m80');
      h.boxes.m80 = { y: 1040, height: 50 };
      h.a.layoutCommitted();
      release(h);
      h.boxes.m80 = { y: 1220, height: 50 };
      h.a.layoutCommitted();
      expect(h.offsets).toEqual([1000]);
    });

    it('holds nothing at the newest end, which follows its own rule', () => {
      // 4000 - 800 = 3200, so the list starts exactly at the newest end.
      const h = holding(3200);
      h.a.keepRowInPlace('m80');
      h.boxes.m80 = { y: 1040, height: 50 };
      h.a.layoutCommitted();
      expect(h.offsets).toEqual([]);
    });
  });
});
