/*
 * Pins what the share helpers let through: a path has to lie below the share directory, a sender's
 * name loses its folder parts, and a list needs complete items. Refusal shows as null for a path,
 * a fallback for a name and false for a list.
 */
import { describe, expect, it } from 'vitest';

import { isIncomingShareList, pathInsideDir, senderFileName, shareFolderOf } from './incoming_share_item';

const DIR = '/data/app/cache/incoming_share';
const URI_DIR = 'file:///data/app/cache/incoming_share';

describe('paths inside the share directory', () => {
  // Null means refused. A doubled slash below the directory collapses, but climbing out with "..",
  // written plainly or as %2E%2E or %2F, is refused, as is a broken escape like %E0%A4%A.
  // incoming_share_other begins with the same text, so a bare prefix comparison would wrongly
  // accept it.
  it.each([
    ['/data/app/cache/incoming_share/s1/a.jpg', DIR, '/data/app/cache/incoming_share/s1/a.jpg'],
    ['/data/app/cache//incoming_share/./s1/a.jpg', DIR, null],
    ['/data/app/cache/incoming_share//s1/a.jpg', DIR, '/data/app/cache/incoming_share/s1/a.jpg'],
    ['/data/app/cache/incoming_share/s1/../../../files/session.json', DIR, null],
    ['/data/app/cache/incoming_share', DIR, null],
    ['/data/app/cache/incoming_share_other/a.jpg', DIR, null],
    ['/data/app/files/a.jpg', DIR, null],
    ['s1/a.jpg', DIR, null],
    ['/data/app/cache/incoming_share/s1/a\0.jpg', DIR, null],
    ['/data/app/cache/incoming_share/s1\\..\\a.jpg', DIR, null],
    // A plain path from the host takes the URI form the files port uses, and back.
    ['/data/app/cache/incoming_share/s1/a.jpg', URI_DIR, 'file:///data/app/cache/incoming_share/s1/a.jpg'],
    [
      'file:///data/app/cache/incoming_share/s1/a%20b.jpg',
      URI_DIR,
      'file:///data/app/cache/incoming_share/s1/a%20b.jpg',
    ],
    ['file:///data/app/cache/incoming_share/s1/%2E%2E/%2E%2E/x', URI_DIR, null],
    ['file:///data/app/cache/incoming_share/s1%2F..%2Fx', URI_DIR, null],
    ['file:///data/app/cache/incoming_share/s1/%E0%A4%A', URI_DIR, null],
  ])('%s in %s', (path, dir, expected) => {
    expect(pathInsideDir(path, dir)).toBe(expected);
  });

  it('names the share folder of a copy, and none for a file straight in the directory', () => {
    expect(shareFolderOf(`${DIR}/s1/a.jpg`, DIR)).toBe(`${DIR}/s1`);
    // The first segment below the directory counts, however deep the file lies.
    expect(shareFolderOf(`${DIR}/s1/sub/a.jpg`, DIR)).toBe(`${DIR}/s1`);
    expect(shareFolderOf(`${DIR}/a.jpg`, DIR)).toBeNull();
    expect(shareFolderOf('/elsewhere/s1/a.jpg', DIR)).toBeNull();
  });
});

describe('the sending app name and the route extra', () => {
  // Separators are dropped, not cut at, so fotos/viaje/x.jpg keeps its folder names run together.
  it.each([
    ['../../x.jpg', 'x.jpg'],
    ['..\\..\\x.jpg', 'x.jpg'],
    ['.../...//x.jpg', 'x.jpg'],
    ['fotos/viaje/x.jpg', 'fotosviajex.jpg'],
    ['  ', 'archivo'],
    ['..', 'archivo'],
    [undefined, 'archivo'],
    [42, 'archivo'],
    ['informe final.pdf', 'informe final.pdf'],
  ])('%s gives %s', (raw, name) => {
    expect(senderFileName(raw)).toBe(name);
  });

  it('accepts a list whose items have all three texts', () => {
    const ok = { path: '/p', mimeType: 'image/jpeg', fileName: 'a.jpg' };
    expect(isIncomingShareList([ok])).toBe(true);
    expect(isIncomingShareList([])).toBe(true);
    // Each bad item follows a good one, so checking just the first would fail here.
    for (const bad of [{ ...ok, mimeType: null }, { ...ok, fileName: '' }, { path: '/p' }, null]) {
      expect(isIncomingShareList([ok, bad])).toBe(false);
    }
    expect(isIncomingShareList({ 0: ok })).toBe(false);
  });
});
