/*
 * Pins the fallbacks and limits for showing a casino logo: initials, inset, decode width and
 * whether there is a picture to load.
 */
import { describe, expect, it } from 'vitest';

import { hasPhoto, initialsFor, insetFactor, logoDecodeWidth } from './casino_logo_rules';

describe('casino logo rules', () => {
  it.each([
    ['', 'P'],
    ['   ', 'P'],
    ['x', 'X'],
    ['casino', 'CA'],
    ['bet win club', 'BW'],
    ['  ñandú   bet ', 'ÑB'],
  ])('initialsFor(%j) -> %j', (name, initials) => expect(initialsFor(name)).toBe(initials));

  // NaN needs its own case, because Math.min and Math.max would pass it on.
  it.each([
    [0.5, 0.28],
    [0.0, 0.08],
    [0.16, 0.16],
    [Number.NaN, 0.08],
  ])('inset factor %s is used as %s', (f, used) => expect(insetFactor(f)).toBe(used));

  // 36 at ratio 1 is raised to 48, and 200 × 3 = 600 is cut to 512.
  it.each([
    [96, 72, 3, 288],
    [36, 26, 1, 48],
    [200, 200, 3, 512],
    [80, 48, 2.625, 210],
  ])('%s x %s at ratio %s decodes %s wide', (w, h, r, px) => expect(logoDecodeWidth(w, h, r)).toBe(px));

  it.each([
    ['logo', false],
    ['  ', false],
    ['casino-logos/x/y.png', true],
    ['https://cdn.example/l.png', true],
    ['file:///tmp/l.png', true],
    ['javascript:alert(1)', false],
  ])('hasPhoto(%j) -> %s', (ref, photo) => expect(hasPhoto(ref)).toBe(photo));
});
