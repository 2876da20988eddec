/*
 * Checks album grouping, group id creation, MIME lookup by extension and duration text, each as a
 * pure function from input to output. Grouping cases compare message ids row by row, so both the
 * order of rows and the order within an album count. The table cases concentrate on edges: mixed
 * case, missing extensions, inherited property names, negative times and rounding.
 */
import { describe, expect, it } from 'vitest';

import {
  formatDurationMs,
  groupMessagesForAlbumDisplay,
  mediaGroupIdFromBytes,
  mimeFromFileName,
} from './media_album_utils';

const msg = (id: string, msgType: string, mediaGroupId: string | null = null) => ({
  id,
  msgType,
  mediaGroupId,
});

describe('groupMessagesForAlbumDisplay', () => {
  it('puts an album at the place of its first message', () => {
    const rows = groupMessagesForAlbumDisplay([
      msg('A', 'text'),
      msg('B', 'image', 'g'),
      msg('C', 'text'),
      msg('D', 'video', 'g'),
      msg('E', 'image'),
    ]);
    expect(rows.map((r) => r.map((m) => m.id))).toEqual([['A'], ['B', 'D'], ['C'], ['E']]);
  });

  it('keeps files, empty groups and untrimmed group ids apart', () => {
    // F shares the group id of J but is a file, and K differs from J by one leading space, so
    // neither joins it.
    const rows = groupMessagesForAlbumDisplay([
      msg('F', 'file', 'g'),
      msg('I', 'image', ''),
      msg('J', 'image', 'g'),
      msg('K', 'image', ' g'),
    ]);
    expect(rows.map((r) => r.map((m) => m.id))).toEqual([['F'], ['I'], ['J'], ['K']]);
    expect(groupMessagesForAlbumDisplay([])).toEqual([]);
  });
});

describe('media group ids', () => {
  it('sets the version and variant bits of a v4 UUID', () => {
    // All-zero and all-one bytes prove that the fixed bits are both set and cleared, whatever the
    // input holds.
    for (const fill of [0x00, 0xff, 0x5a]) {
      const id = mediaGroupIdFromBytes(new Uint8Array(16).fill(fill));
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(id).toHaveLength(36);
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
  });
});

describe('mimeFromFileName', () => {
  // `constructor` exists on every plain object's prototype, so that row fails if the lookup stops
  // testing for own properties.
  it.each([
    ['IMG.JPG', 'image/jpeg'],
    ['foto.HEIF', 'image/heic'],
    ['archivo', 'application/octet-stream'],
    ['clip.mov', 'video/quicktime'],
    ['a.3gp', 'video/3gpp'],
    ['doc.pdf', 'application/pdf'],
    ['a.tar.gz', 'application/octet-stream'],
    ['a.constructor', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    expect(mimeFromFileName(name)).toBe(mime);
  });

  it('takes a given extension over the name', () => {
    expect(mimeFromFileName('x.bin', { extension: 'PNG' })).toBe('image/png');
  });
});

describe('formatDurationMs', () => {
  // Rounding comes before the split into minutes: 59,500 ms becomes 60 s and so 1:00, never 0:60.
  it.each([
    [undefined, '0:00'],
    [null, '0:00'],
    [0, '0:00'],
    [-5, '0:00'],
    [1499, '0:01'],
    [59_500, '1:00'],
    [3_725_000, '62:05'],
  ])('%s ms is %s', (ms, text) => {
    expect(formatDurationMs(ms)).toBe(text);
  });
});
