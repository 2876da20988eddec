/*
 * Feeds raw rows to the casino, schedule and gallery readers and checks the defaults, conversions
 * and refusals they apply. It then follows the objects onward: copying, writing back to row form,
 * and sorting. Designs sort with the highest order first, whereas the catalogue sorts with the
 * lowest first, so the two comparators are not interchangeable.
 */
import { describe, expect, it } from 'vitest';

import { RowFormatError } from '../shared/row_read';
import { Casino, CasinoImage, CasinoSchedule, galleryRowFor, sortCatalogue } from './casino';

describe('Casino rows', () => {
  it('reads a bare row with neutral values', () => {
    const c = Casino.fromJson({ id: 'c1' });
    // toEqual on the spread fields lists the whole object, so a new field with a value needs its
    // default added here.
    expect({ ...c }).toEqual({
      id: 'c1',
      name: '',
      agentUrl: '',
      playerUrl: '',
      logoUrl: '',
      scheduleUrl: '',
      isActive: true,
      sortOrder: 0,
      createdBy: null,
      createdAt: null,
      updatedAt: null,
    });
  });

  // Only a boolean false deactivates a casino; null and the text "false" leave it active. A
  // fraction is cut (3.9 gives 3), a numeric id becomes text, an empty created_by stays "" instead
  // of null, and an unparseable time gives null.
  it.each([
    [{ is_active: null }, { isActive: true }],
    [{ is_active: false }, { isActive: false }],
    [{ is_active: 'false' }, { isActive: true }],
    [{ sort_order: null }, { sortOrder: 0 }],
    [{ sort_order: 3.9 }, { sortOrder: 3 }],
    [
      { id: 42, created_by: '' },
      { id: '42', createdBy: '' },
    ],
    [{ created_at: '2026-01-02T03:04:05.678Z' }, { createdAt: new Date('2026-01-02T03:04:05.678Z') }],
    [{ updated_at: 'ayer' }, { updatedAt: null }],
  ])('reads %j', (row, expected) => {
    expect(Casino.fromJson(row)).toMatchObject(expected);
  });

  // Numeric text is refused too: "1" and "900" are not converted, while null or a missing value is
  // accepted.
  it('refuses a sort order that is not a number', () => {
    expect(() => Casino.fromJson({ id: 'c', sort_order: 'x' })).toThrow(RowFormatError);
    expect(() => CasinoSchedule.fromJson({ id: 's', sort_order: '1' })).toThrow(RowFormatError);
    expect(() => CasinoImage.fromJson({ id: 'i', sort_order: 'x' })).toThrow(RowFormatError);
    expect(() => CasinoImage.fromJson({ id: 'i', duration_ms: '900' })).toThrow(RowFormatError);
  });

  it('copies with the given fields only and writes created_by only when set', () => {
    const c = Casino.fromJson({ id: 'c', name: 'A', sort_order: 4, created_at: '2026-01-01T00:00:00Z' });
    const d = c.copyWith({ name: 'B', isActive: false });
    expect(d).toMatchObject({ id: 'c', name: 'B', isActive: false, sortOrder: 4, createdAt: c.createdAt });
    expect(c.toJson()).not.toHaveProperty('created_by');
    // toJson leaves out the timestamps, so the object read back has a null createdAt whatever the
    // original held.
    expect(Casino.fromJson(c.copyWith({}).toJson())).toMatchObject({ ...c, createdAt: null });
    expect(Casino.fromJson({ id: 'c', created_by: 'u1' }).toJson()).toMatchObject({ created_by: 'u1' });
  });
});

describe('design order', () => {
  it('sorts as the designs are read: highest sort order first, then newest, unset ones last', () => {
    const d = (id: string, sort_order: number | null, created_at?: string) =>
      CasinoSchedule.fromJson({ id, sort_order, created_at });
    // Order 2 comes first, then the three rows tied at 1 by date, then the null ones by date. A
    // missing created_at reads as "", which parses to NaN and goes after the dated rows of the
    // same order.
    const rows = [
      d('none-old', null, '2026-01-01T00:00:00Z'),
      d('one-old', 1, '2026-01-01T00:00:00Z'),
      d('two', 2, '2026-01-01T00:00:00Z'),
      d('one-undated', 1),
      d('none-new', null, '2026-02-01T00:00:00Z'),
      d('one-new', 1, '2026-02-01T00:00:00.000001+00:00'),
    ];
    expect([...rows].sort(CasinoSchedule.byShownOrder).map((r) => r.id)).toEqual([
      'two',
      'one-new',
      'one-old',
      'one-undated',
      'none-new',
      'none-old',
    ]);
  });
});

describe('gallery rows', () => {
  it.each([
    ['video', 'video'],
    [' VIDEO ', 'video'],
    ['Image', 'image'],
    ['videos', 'image'],
    [null, 'image'],
    [7, 'image'],
  ])('media_type %j reads as %s', (media_type, type) => {
    const img = CasinoImage.fromJson({ id: 'i', media_type });
    expect(img.mediaType).toBe(type);
    expect(img.isImage).toBe(type === 'image');
  });

  it('writes duration only for a known positive length', () => {
    const item = { imageUrl: 'u', storagePath: 'casinos/c/1_a.mp4', sortOrder: 2, mediaType: 'video' };
    // Zero and null drop the key altogether instead of writing a null duration.
    expect(galleryRowFor('c', { ...item, durationMs: 0 }, '', 't')).not.toHaveProperty('duration_ms');
    expect(galleryRowFor('c', { ...item, durationMs: null }, '', 't')).not.toHaveProperty('duration_ms');
    expect(galleryRowFor('c', { ...item, durationMs: 1500 }, 'u1', 't')).toMatchObject({
      duration_ms: 1500,
      media_type: 'video',
      created_by: 'u1',
    });
    // Writing compares the media type exactly, unlike fromJson, which trims and lower-cases it
    // first. "VIDEO" therefore reads as a video but is written as an image.
    expect(galleryRowFor('c', { ...item, mediaType: 'VIDEO', durationMs: 5 }, '', 't').media_type).toBe(
      'image',
    );
  });
});

describe('catalogue order', () => {
  const c = (name: string, sort_order: number) => Casino.fromJson({ id: name, name, sort_order });

  it('orders by sort order, then lower-cased name code unit by code unit', () => {
    const names = (list: Casino[]) => sortCatalogue(list).map((x) => x.name);
    // Compared without lower-casing, "Beta" would precede "alfa", since capitals have smaller code
    // units.
    expect(names([c('zeta', 2), c('Beta', 0), c('alfa', 0)])).toEqual(['alfa', 'Beta', 'zeta']);
    // No locale: "é" sorts after every ASCII letter.
    expect(names([c('élite', 0), c('Zona', 0), c('a', -1)])).toEqual(['a', 'Zona', 'élite']);
  });
});
