/*
 * Checks which actions a message popup offers and where it is placed. Offers are built by
 * popupOfferFor and passed to popupContentSize or placePopup, so expected positions depend on the
 * offer's nominal size. The placement cases share one 412 × 915 screen and one full offer, and
 * vary the anchor box, the top inset and the drawn width.
 */
import { describe, expect, it } from 'vitest';

import { placePopup, popupContentSize, popupOfferFor } from './message_popup_layout';

describe('popupOfferFor', () => {
  it.each([
    // caller, text, reply, react → copy, reply, react, size
    ['voice note', '', true, true, { canCopy: false, canReply: true, canReact: true }, [252, 100]],
    [
      'call row',
      'Llamada de voz',
      false,
      false,
      { canCopy: true, canReply: false, canReact: false },
      [168, 44],
    ],
    ['text bubble', '  hola  ', true, true, { canCopy: true, canReply: true, canReact: true }, [268, 100]],
    [
      'whitespace caption',
      ' \n ',
      true,
      false,
      { canCopy: false, canReply: true, canReact: false },
      [168, 44],
    ],
  ] as const)('%s', (_caller, text, reply, react, flags, [w, h]) => {
    const offer = popupOfferFor(text, reply, react)!;
    expect(offer).toMatchObject(flags);
    // Width is the larger of picker and pill, so the voice note gives max(252, 168) = 252. Height
    // adds the gap when both parts show: 48 + 8 + 44 = 100.
    expect(popupContentSize(offer)).toEqual({ width: w, height: h });
  });

  it('offers nothing for a blank text without callbacks', () => {
    expect(popupOfferFor('   ', false, false)).toBeNull();
  });

  it('copies the text trimmed', () => {
    expect(popupOfferFor('  foto de hoy \n', false, false)!.text).toBe('foto de hoy');
  });
});

describe('placePopup', () => {
  const screen = { width: 412, height: 915 };
  const full = popupOfferFor('hola', true, true)!; // 268 × 100
  const box = (top: number, height: number, left = 100, width = 200) => ({ left, top, width, height });

  // For the tall bubble, below would be -200 + 1400 + 8 = 1208, which is clamped to 915 - 100 - 8
  // = 807.
  it.each([
    ['near the top goes below', box(60, 40), 24, { top: 108, above: false }],
    ['lower down goes above', box(500, 40), 24, { top: 392, above: true }],
    // exactly at the bound: 140 − 100 − 8 = 32 is not above 24 + 8
    ['just too close to the inset goes below', box(140, 40), 24, { top: 188, above: false }],
    ['one pixel lower goes above', box(141, 40), 24, { top: 33, above: true }],
    // taller than the screen: placed above would be off the top, below off the bottom
    [
      'a bubble taller than the screen ends 8 px above the bottom',
      box(-200, 1400),
      24,
      { top: 807, above: false },
    ],
    ['a bubble at the bottom goes above', box(900, 40), 0, { top: 792, above: true }],
  ] as const)('%s', (_name, anchor, inset, expected) => {
    expect(placePopup(anchor, full, screen, inset)).toMatchObject(expected);
  });

  // The first case centres at 100 + 200 / 2 - 268 / 2 = 66; the other two fall outside the range
  // 12 to 132 and are clamped.
  it.each([
    ['centred on the anchor', box(500, 40, 100, 200), 66],
    ['kept 12 px from the left edge', box(500, 40, 0, 20), 12],
    ['kept 12 px from the right edge', box(500, 40, 390, 20), 412 - 268 - 12],
  ] as const)('left edge %s', (_name, anchor, left) => {
    expect(placePopup(anchor, full, screen, 24).left).toBe(left);
  });

  // A drawn width of 296 lowers the right bound to 412 - 296 - 12 = 104, while the nominal 268
  // gives 132.
  it('the drawn width, when known, keeps a wider pill on the screen', () => {
    expect(placePopup(box(500, 40, 300, 100), full, screen, 24, 296)).toMatchObject({
      left: 104,
      width: 296,
    });
    expect(placePopup(box(500, 40, 300, 100), full, screen, 24)).toMatchObject({ left: 132, width: 268 });
  });

  // The right bound is 200 - 268 - 12 = -80 here, below the left bound of 12, and the left bound
  // wins.
  it('a screen narrower than the popup keeps it at the left margin', () => {
    expect(placePopup(box(500, 40), full, { width: 200, height: 915 }, 24).left).toBe(12);
  });
});
