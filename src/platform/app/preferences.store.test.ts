/*
 * Exercises the store over the in-memory fake backing: the load gate, typed reads, bad stored rows
 * and write order. A reset with keepBacking stands for a restart, since it builds a new store over
 * the same stored texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { fakePreferencesBacking, resetFakePreferences } from './preferences.fake';

describe('PreferencesStore', () => {
  beforeEach(() => resetFakePreferences());

  it('refuses reads before the one load', () => {
    const prefs = resetFakePreferences();
    expect(() => prefs.getString('x')).toThrow(/before load/);
  });

  it('reads typed values back after a restart', async () => {
    const prefs = resetFakePreferences();
    await prefs.load();
    await prefs.setString('s', 'hola');
    await prefs.setBool('b', true);
    // setInt cuts the fraction off, so 41.9 is stored as 41.
    await prefs.setInt('i', 41.9);
    await prefs.setStringList('l', ['a', 'b']);

    const again = resetFakePreferences({ keepBacking: true });
    await again.load();
    expect([again.getString('s'), again.getBool('b'), again.getInt('i'), again.getStringList('l')]).toEqual([
      'hola',
      true,
      41,
      ['a', 'b'],
    ]);
    // A key of another type reads as absent rather than as a wrong value.
    expect([again.getBool('s'), again.getString('i'), again.getInt('missing')]).toEqual([null, null, null]);
  });

  it('skips unreadable stored values and keeps the rest', async () => {
    fakePreferencesBacking.set('bad', '{not json');
    // Valid JSON of an unsupported shape is skipped just like text that does not parse.
    fakePreferencesBacking.set('obj', '{"a":1}');
    fakePreferencesBacking.set('good', '"ok"');
    const prefs = resetFakePreferences({ keepBacking: true });
    await prefs.load();
    expect(prefs.keys().sort()).toEqual(['good']);
    expect(fakePreferencesBacking.has('bad')).toBe(true); // nothing stored is lost
  });

  it('applies writes in call order and reads them at once', async () => {
    const prefs = resetFakePreferences();
    await prefs.load();
    const writes = [
      prefs.setString('k', '1'),
      prefs.setString('k', '2'),
      prefs.remove('k'),
      prefs.setString('k', '3'),
    ];
    // No write has been awaited yet: memory already holds the last value while the backing still
    // has to catch up.
    expect(prefs.getString('k')).toBe('3');
    await Promise.all(writes);
    // The backing holds JSON text, hence the inner quotes.
    expect(fakePreferencesBacking.get('k')).toBe('"3"');
  });
});
