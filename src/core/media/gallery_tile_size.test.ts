/*
 * Pins the gallery's column counts, the reading of the stored size and the public gallery link.
 * The link cases replace the build settings for one test and reset them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { overrideBuildSettings } from '../app/build_settings';
import { networkGalleryDisplay, networkGalleryUrl } from '../casino/network_gallery';
import { galleryCrossAxisCount, galleryGrid, galleryTileSizeFromPrefs } from './gallery_tile_size';

describe('gallery tile size', () => {
  // At width 1280, 1256 px remain after padding. The raw counts 12, 9 and 6 are cut to the maxima
  // 10, 7 and 5. Width 360 gives grande a raw count of 1, raised to 2.
  it.each([
    [24, 3, 2, 2],
    [0, 3, 2, 2],
    [360, 3, 2, 2],
    [1280, 10, 7, 5],
    [700, 6, 5, 3],
  ])('width %i gives chico %i, mediano %i, grande %i', (width, chico, mediano, grande) => {
    expect([
      galleryCrossAxisCount('chico', width),
      galleryCrossAxisCount('mediano', width),
      galleryCrossAxisCount('grande', width),
    ]).toEqual([chico, mediano, grande]);
  });

  it.each([
    [null, 'chico'],
    ['', 'chico'],
    ['GRANDE', 'chico'],
    ['mediano', 'mediano'],
    ['grande', 'grande'],
  ])('stored %j reads as %s', (text, size) => expect(galleryTileSizeFromPrefs(text)).toBe(size));

  it('lays out square cells with the size spacing', () => {
    expect(galleryGrid('grande', 1280)).toEqual({ columns: 5, spacing: 10, aspectRatio: 1 });
  });
});

describe('network gallery link', () => {
  // Clears the override so that these settings do not carry over into other tests.
  afterEach(() => overrideBuildSettings(null));

  it('uses the public site host and the trimmed, lower-cased slug', () => {
    // The base has a path on purpose: only scheme and host may appear in the link, without
    // '/base'.
    overrideBuildSettings({ siteBaseUrl: 'https://www.zentory.test/base' });
    expect(networkGalleryUrl('  Red-Norte ')).toBe('https://www.zentory.test/g/red-norte');
    expect(networkGalleryDisplay('  Red-Norte ')).toBe('www.zentory.test/g/red-norte');
    expect(networkGalleryUrl('   ')).toBe('');
    expect(networkGalleryDisplay('   ')).toBe('');
  });
});
