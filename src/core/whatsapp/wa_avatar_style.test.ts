/*
 * Fixes the visible results of the avatar helpers: initial, placeholder colour, which addresses
 * count as pictures, pixel sizes, shared-element tag and viewer circle. Each helper is called
 * directly with plain values, and the tables concentrate on limits and fallbacks. The colour cases
 * compare against a second hash written here, so a change to the formula shows up even if it stays
 * consistent with itself.
 */
import { describe, expect, it } from 'vitest';

import {
  profileAvatarHeroTag,
  profileViewerCachePx,
  profileViewerDiameter,
  WaAvatarStyle,
} from './wa_avatar_style';

describe('WaAvatarStyle.initialLetter', () => {
  // The emoji checks that a surrogate pair stays whole, and 'ß' that only the first letter of its
  // upper case 'SS' is kept. An ASCII bracket gives '?', while '¡' passes as a character above
  // 127.
  it.each([
    ['~ Ana López', 'A'],
    ['   ', '?'],
    ['', '?'],
    ['7 de Oro', '7'],
    ['(Juan)', '?'],
    ['ñandú', 'Ñ'],
    ['¡Hola!', '¡'],
    ['Laura Encargada', 'L'],
    ['~Encargada', 'E'],
    ['😀 Risa', '😀'],
    ['ß', 'S'],
    ['b', 'B'],
  ])('%j gives %j', (name, initial) => {
    expect(WaAvatarStyle.initialLetter(name)).toBe(initial);
  });
});

describe('WaAvatarStyle colours', () => {
  const hash = (s: string) => {
    let h = 0;
    // The remainder by 2 ** 31 equals the 31-bit mask for these non-negative values, and h * 31
    // stays below 2 ** 36, so no precision is lost.
    for (const c of s) h = (h * 31 + c.charCodeAt(0)) % 2 ** 31;
    return h;
  };

  it('picks the palette entry of the 31-bit hash, the same for the same seed', () => {
    for (const seed of ['u1', 'user-42', '00000000-0000-4000-8000-000000000001', 'Ana']) {
      expect(WaAvatarStyle.colorForSeed(seed)).toBe(WaAvatarStyle.palette[hash(seed) % 5]);
    }
    // The single letters hash to 97 through 101, whose remainders by 5 are 2, 3, 4, 0 and 1, so
    // every palette entry is reached.
    expect(new Set(['a', 'b', 'c', 'd', 'e'].map((s) => WaAvatarStyle.colorForSeed(s))).size).toBe(5);
  });

  it.each([
    ['a key ignores the name', 'u7', 'Ana', WaAvatarStyle.colorForSeed('u7')],
    ['a key ignores another name', 'u7', 'Beto', WaAvatarStyle.colorForSeed('u7')],
    ['a blank key falls back to the name', '  ', 'Beto', WaAvatarStyle.colorForSeed('Beto')],
    ['neither gives the first colour', '', ' ', 0xff00a884],
  ])('%s', (_label, seed, name, colour) => {
    expect(WaAvatarStyle.colorFor(seed, name)).toBe(colour);
  });

  it('writes colours as CSS hex', () => {
    expect(WaAvatarStyle.css(0xff00a884)).toBe('#00A884');
  });
});

describe('WaAvatarStyle.looksLikePhoto', () => {
  it.each([
    ['https://cdn.example.com/a.jpg', true],
    [' HTTP://cdn.example.com/a.jpg ', true],
    ['http://127.0.0.1:54321/storage/v1/object/sign/chat-media/avatars/u1.jpg?token=x', true],
    ['avatars/u1/photo.jpg', true],
    ['file:///data/user/0/app/cache/photo.jpg', false],
    ['/storage/emulated/0/DCIM/photo.jpg', false],
    ['content://media/external/images/1', false],
    ['photo.jpg', false],
    ['', false],
    [null, false],
  ])('%j: %s', (url, photo) => {
    expect(WaAvatarStyle.looksLikePhoto(url)).toBe(photo);
  });
});

describe('decode sizes', () => {
  // 8 × 1 is raised to 32, 200 × 3 is cut from 600 to 512, and 38 × 2.625 = 99.75 rounds to 100.
  it.each([
    [34, 3, 102],
    [8, 1, 32],
    [200, 3, 512],
    [38, 2.625, 100],
  ])('an avatar of %d at ratio %d decodes at %d px', (size, ratio, px) => {
    expect(WaAvatarStyle.decodePx(size, ratio)).toBe(px);
  });

  it.each([
    [316.8, 3, 950],
    [220, 1, 256],
    [420, 3.5, 1200],
  ])('a viewer circle of %d at ratio %d decodes at %d px', (d, ratio, px) => {
    expect(profileViewerCachePx(d, ratio)).toBe(px);
  });
});

describe('profileAvatarHeroTag', () => {
  it.each([
    ['  u42 ', 'm7', 'profile-avatar-u42-m7'],
    ['me', '', 'profile-avatar-local'],
    ['', 'appbar', 'profile-avatar-local-appbar'],
    ['u1', '   ', 'profile-avatar-u1'],
    [' me ', ' bubble ', 'profile-avatar-local-bubble'],
  ])('(%j, %j) gives %s', (id, scope, tag) => {
    expect(profileAvatarHeroTag(id, scope)).toBe(tag);
  });
});

describe('profileViewerDiameter', () => {
  // 360 × 0.88 = 316.8 stays as it is, 800 × 0.88 = 704 is cut to 420, and 230 × 0.88 = 202.4 is
  // raised to 220.
  it.each([
    [360, 780, 316.8],
    [800, 800, 420],
    [230, 500, 220],
    [1280, 800, 420],
  ])('%d × %d gives %d', (w, h, d) => {
    expect(profileViewerDiameter(w, h)).toBeCloseTo(d, 6);
  });
});
