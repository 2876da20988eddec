/*
 * Checks `countingUsage` alone, with simple callbacks in place of a real cache.
 */
import { describe, expect, it } from 'vitest';

import { countingUsage } from './decoded_images.types';

describe('decoded-image counting', () => {
  it('empties the memory when a decode goes past start-up bounds, never below zero on release', () => {
    let cleared = 0;
    const c = countingUsage(() => {
      cleared += 1;
      c.reset();
    });
    c.setLimits(32, 12_582_912);
    // 32 pictures of 100,000 bytes make 3,200,000 bytes: the picture count sits exactly on its
    // bound, which is still allowed. The 33rd goes past it.
    for (let i = 0; i < 32; i += 1) c.noteDecoded(100_000);
    expect(cleared).toBe(0);
    c.noteDecoded(100_000);
    expect(cleared).toBe(1);
    expect(c.usage()).toEqual({ bytes: 0, images: 0 });
    // One picture, one byte over the limit: the byte bound triggers on its own.
    c.noteDecoded(12_582_913);
    expect(cleared).toBe(2);
    // Without the clamp this release would leave -5 bytes and -1 pictures.
    c.noteReleased(5);
    expect(c.usage()).toEqual({ bytes: 0, images: 0 });
  });

  it('tells the bounds in force, so a screen can put back what it found', () => {
    const c = countingUsage(() => undefined);
    expect(c.limits()).toEqual({ maxImages: Infinity, maxBytes: Infinity });
    c.setLimits(32, 12_582_912);
    c.setLimits(c.limits().maxImages, 100_663_296);
    expect(c.limits()).toEqual({ maxImages: 32, maxBytes: 100_663_296 });
  });
});
