/** @jest-environment jsdom */
import { render } from '@testing-library/react-native';
import { createRef } from 'react';
import { View } from 'react-native';

import { contentHeightWatch, listCell } from './list_measure.web';

// A stand-in for the browser's observer: the test hands out the entries it would.
const observed = new Set<Element>();
/**
 * Set by the fake's constructor, so it is the callback of the observer built last; calling it
 * before one exists fails.
 */
let deliver: (
  entries: Array<{ target: Element; borderBoxSize: Array<{ inlineSize: number; blockSize: number }> }>,
) => void;

class FakeResizeObserver {
  constructor(cb: typeof deliver) {
    deliver = cb;
  }
  observe(el: Element) {
    observed.add(el);
  }
  unobserve(el: Element) {
    observed.delete(el);
  }
  /**
   * Leaves `observed` untouched, so the checks below pass only when a node is released through
   * `unobserve`.
   */
  disconnect() {}
}

beforeAll(() => {
  // Runs after the imports, so it reaches the tested module only if that builds its observer later
  // than at load.
  (globalThis as { ResizeObserver?: unknown }).ResizeObserver = FakeResizeObserver;
});

/**
 * In horizontal text the inline size is the width and the block size the height.
 */
const box = (target: Element, inlineSize: number, blockSize: number) => ({
  target,
  borderBoxSize: [{ inlineSize, blockSize }],
});

describe('web list size reports', () => {
  it('a cell hands its ref on and reports each border box as a layout, until it unmounts', () => {
    const Cell = listCell!;
    const ref = createRef<unknown>();
    const onLayout = jest.fn();
    const view = render(
      <Cell ref={ref} onLayout={onLayout} style={{ top: 0 }} index={3}>
        <View testID="row" />
      </Cell>,
    );
    expect(ref.current).not.toBeNull();
    const node = ref.current as Element;
    // Observation has to begin by the time `render` returns; nothing is awaited here.
    expect(observed.has(node)).toBe(true);
    deliver([box(node, 412, 58.5)]);
    expect(onLayout).toHaveBeenLastCalledWith({
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 58.5 } },
    });
    view.unmount();
    expect(observed.has(node)).toBe(false);
    // A late entry for the unmounted node must be dropped: the count stays at 1.
    deliver([box(node, 412, 90)]);
    expect(onLayout).toHaveBeenCalledTimes(1);
  });

  it('the content height comes from the scroll view inner node; no node, no watch', () => {
    const inner = document.createElement('div');
    const heights: number[] = [];
    const stop = contentHeightWatch({ getInnerViewNode: () => inner }, (h) => heights.push(h));
    expect(stop).not.toBeNull();
    // Two entries for one node in a single delivery are both reported, in order, not just the
    // last.
    deliver([box(inner, 412, 5000), box(inner, 412, 5120)]);
    expect(heights).toEqual([5000, 5120]);
    stop!();
    expect(observed.has(inner)).toBe(false);
    // Covers a missing scroller, one without the method, and one whose method answers null.
    for (const scroller of [null, {}, { getInnerViewNode: () => null }])
      expect(contentHeightWatch(scroller, () => undefined)).toBeNull();
  });
});
