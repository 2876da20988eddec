/*
 * Table-driven checks of the bubble geometry and colour helpers, from corner radii and tail points
 * to the CSS form of a colour. The cases share no state and can run in any order. Expected radii,
 * paddings and tail points are literals rather than the exported constants, so changing a size in
 * the layout module fails here until the tables follow.
 */
import { describe, expect, it } from 'vitest';

import { argbToCss, MessageBubbleLayout, tailPoints } from './message_bubble_layout';
import { SenderNameStyle } from './sender_name_style';

/**
 * Arguments go top pair, then bottom pair, unlike the clockwise order of CSS border-radius: r(15,
 * 0, 15, 15) squares the top right corner.
 */
const r = (topLeft: number, topRight: number, bottomLeft: number, bottomRight: number) => ({
  topLeft,
  topRight,
  bottomLeft,
  bottomRight,
});

describe('MessageBubbleLayout', () => {
  it.each([
    [true, true, r(15, 0, 15, 15)],
    [true, false, r(0, 15, 15, 15)],
    [false, true, r(15, 15, 15, 15)],
    [false, false, r(15, 15, 15, 15)],
  ])('borderRadius(first %s, own %s)', (first, own, radii) => {
    expect(MessageBubbleLayout.borderRadius(first, own)).toEqual(radii);
  });

  it.each([
    [true, true, false, r(12, 0, 0, 0)],
    [true, false, false, r(0, 12, 0, 0)],
    [false, true, false, r(12, 12, 0, 0)],
    [false, false, false, r(12, 12, 0, 0)],
    [true, true, true, r(15, 0, 15, 15)],
    [true, false, true, r(0, 15, 15, 15)],
    [false, true, true, r(15, 15, 15, 15)],
  ])('mediaClipRadius(first %s, own %s, media only %s)', (first, own, mediaOnly, radii) => {
    expect(MessageBubbleLayout.mediaClipRadius(first, own, mediaOnly)).toEqual(radii);
  });

  it('puts 12 above a run and 3 between its bubbles', () => {
    expect([MessageBubbleLayout.rowPadding(true), MessageBubbleLayout.rowPadding(false)]).toEqual([12, 3]);
  });

  // 'abc' hashes through 97, 3105 and 96354, and 96354 % 10 picks palette index 4. The null row
  // pins no literal and relies on the comparison with SenderNameStyle.
  it.each([
    ['', 0xffdf3eb1],
    ['abc', 0xff7f66ff],
    // h overflows 31 bits on long seeds: kept to the low 31 bits, never negative.
    ['a-very-long-sender-id-0f8e2c1d-77aa-4bb3-9c1e-123456789abc', null],
  ])('senderNameColor(%j)', (seed, expected) => {
    const color = MessageBubbleLayout.senderNameColor(seed);
    if (expected !== null) expect(color).toBe(expected);
    // Same palette, same hash as the group name colours.
    if (seed !== '') expect(color).toBe(SenderNameStyle.parse('Ana', { seed }).color);
  });

  it('points the tail at the square top corner on the outer side', () => {
    expect(tailPoints(true)).toEqual([
      [0, 0],
      [8, 0],
      [0, 10],
    ]);
    expect(tailPoints(false)).toEqual([
      [8, 0],
      [0, 0],
      [8, 10],
    ]);
  });

  // Alpha 0xd9 is 217, and 217 / 255 rounds to 0.851 at three decimals.
  it.each([
    [0xff005c4b, '#005C4B'],
    [0xd91b2b33, 'rgba(27, 43, 51, 0.851)'],
  ])('argbToCss(%s)', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
