/*
 * Pins the window-width rules of DesktopLayout and the way imageTypeOf sorts paths into kinds,
 * with rows placed on either side of each limit.
 */
import { describe, expect, it } from 'vitest';

import { imageTypeOf } from '../media/image_type';
import { DesktopLayout } from './desktop_layout';

describe('DesktopLayout', () => {
  it.each([
    [899, false],
    [900, true],
    [1280, true],
  ])('a window %i wide is desktop: %s', (width, expected) => {
    expect(DesktopLayout.isDesktopWidth(width)).toBe(expected);
  });

  // 500 * 0.78 = 390 stays under the cap, while 1000 * 0.78 = 780 is cut to 420.
  it.each([
    [500, 390],
    [1000, 420],
  ])('bubbles on a window %i wide are at most %i wide', (width, max) => {
    expect(DesktopLayout.bubbleMaxWidth(width)).toBeCloseTo(max);
  });

  it.each([
    [7, 5, 4],
    [-1, 5, 0],
    [2, 5, 2],
  ])('index %i of %i destinations selects %i', (index, count, expected) => {
    expect(DesktopLayout.clampIndex(index, count)).toBe(expected);
  });
});

describe('imageTypeOf', () => {
  // An http or https scheme wins over the .svg ending, and that ending is matched
  // case-sensitively, so ICON.SVG counts as png.
  it.each([
    ['https://x.test/logo.svg', 'network'],
    ['http://x.test/a.png', 'network'],
    ['assets/images/icon.svg', 'svg'],
    ['assets/images/ICON.SVG', 'png'],
    ['file:/data/a.jpg', 'file'],
    ['file:///data/a.jpg', 'file'],
    ['assets/images/no-image.jpg', 'png'],
  ])('%s is %s', (path, type) => {
    expect(imageTypeOf(path)).toBe(type);
  });
});
