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
});
