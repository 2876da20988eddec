/*
 * Checks that the tile size falls back to a default, is written to storage, and is answered from
 * memory until that memory is cleared.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { fakePreferencesBacking, resetFakePreferences } from '@/platform/app/preferences.fake';

import { GalleryTileSizePrefs } from './gallery_tile_size_prefs';

describe('GalleryTileSizePrefs', () => {
  // The held size is static and outlives a test, so it must be cleared along with the fake store.
  beforeEach(() => {
    resetFakePreferences();
    GalleryTileSizePrefs.resetForTests();
  });

  it('answers chico when nothing is stored', async () => {
    expect(await GalleryTileSizePrefs.load()).toBe('chico');
  });

  it('saves, answers from memory, and survives a new process', async () => {
    await GalleryTileSizePrefs.save('grande');
    // The backing holds the JSON form, with quotes, although `save` passes the plain string.
    expect(fakePreferencesBacking.get('gallery_tile_size')).toBe(JSON.stringify('grande'));
    resetFakePreferences(); // the store is gone: the held size answers without reading it
    expect(await GalleryTileSizePrefs.load()).toBe('grande');
    // The earlier reset emptied the backing, so the value is put back before the restart is
    // simulated.
    fakePreferencesBacking.set('gallery_tile_size', JSON.stringify('grande'));
    resetFakePreferences({ keepBacking: true });
    GalleryTileSizePrefs.resetForTests();
    expect(await GalleryTileSizePrefs.load()).toBe('grande');
  });
});
