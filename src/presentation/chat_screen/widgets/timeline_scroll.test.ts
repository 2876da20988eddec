import { describe, expect, it } from 'vitest';

import { TimelineScrollAdapter } from './timeline_scroll';

describe('TimelineScrollAdapter', () => {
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
    a.update({ contentHeight: 2400 });
    expect([a.offset, ends]).toEqual([0, [false]]);
    a.update({ scrollY: 1000 });
    a.update({ contentHeight: 2500 });
    expect([a.offset, ends.length]).toEqual([700, 1]);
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
      const run = (ms: number) => {
        clock += ms;
        frames.shift()?.();
      };
      return { a, offsets, run, frames };
    }

    it('eases a near row to a quarter of the free height and resolves when the scroll ends', async () => {
      const { a, offsets, run } = revealing({ m1: { y: 1450, height: 40 } });
      const done = a.revealRow('m1', 0.25, 320);
      run(0);
      run(160);
      run(160);
      await expect(done).resolves.toBe(true);
      // 1450 - 0.25 * (800 - 40) = 1260, through an ease-out curve.
      expect(offsets).toEqual([1500, 1290, 1260]);
      expect(a.offset).toBe(2300 - 800 - 1260);
    });

    it.each([
      ['ending 60 px above the viewport is not built', { y: 1380, height: 60 }, false],
      ['ending 40 px above the viewport is built', { y: 1420, height: 40 }, true],
      ['starting 40 px below the viewport is built', { y: 2340, height: 40 }, true],
      ['not laid out is not built', null, false],
    ])('a row %s', async (_n, box, built) => {
      const { a, run, offsets } = revealing(box ? { m1: box } : {});
      const done = a.revealRow('m1', 0.25, 320);
      run(400);
      await expect(done).resolves.toBe(built);
      expect(offsets.length > 0).toBe(built);
    });
  });
});
