/*
 * Checks the helpers that turn extensions into picker filters and decide whether a name or a pick
 * qualifies, then the fake picker built on them. The fake's state is shared by the whole module,
 * so each test that uses it resets it first.
 */
import { describe, expect, it } from 'vitest';

import { fakeFilePicker, filePicker } from './file_picker.fake';
import { hasPickedExtension, isReadablePick, nativePickerTypes, pickerTypes } from './file_picker.types';

/**
 * All lower case, so the `promo.JPG` row passes only if the comparison ignores case.
 */
const GALLERY = ['jpg', 'jpeg', 'png', 'mp4', 'mov', 'webm'];

describe('the extension filter', () => {
  it.each([
    ['promo.JPG', GALLERY, true],
    ['clip.webm', GALLERY, true],
    ['notes.txt', GALLERY, false],
    ['README', GALLERY, false],
    ['archive.tar.jpg', GALLERY, true],
    ['photo.jpg.exe', GALLERY, false],
    ['anything', undefined, true],
    ['anything.bin', [], true],
  ])('%s against %j: %s', (name, ext, kept) => {
    // Only the part after the last dot counts: `photo.jpg.exe` is judged as exe, and `README` has
    // no dot to judge by. A missing or empty list accepts any name.
    expect(hasPickedExtension(name, ext)).toBe(kept);
  });

  it('gives the web dialog extensions and the Android picker MIME types', () => {
    expect(pickerTypes({ extensions: ['jpg', 'mov'] })).toEqual(['.jpg', '.mov']);
    // jpg and jpeg share one MIME type, so three extensions give two entries.
    expect(nativePickerTypes({ extensions: ['jpg', 'jpeg', 'mov'] })).toEqual([
      'image/jpeg',
      'video/quicktime',
    ]);
    expect(nativePickerTypes({ extensions: ['apk'] })).toEqual(['application/vnd.android.package-archive']);
    // An extension without a known type must not hide every file.
    expect(nativePickerTypes({ extensions: ['jpg', 'xyz'] })).toEqual(['*/*']);
  });

  it('the fake, like the dialogs, offers no file of another type', async () => {
    fakeFilePicker.reset();
    fakeFilePicker.next = [
      { path: '/a.png', name: 'a.png', bytes: null },
      { path: '/b.txt', name: 'b.txt', bytes: null },
    ];
    expect((await filePicker.pickFiles({ extensions: GALLERY }))?.map((f) => f.name)).toEqual(['a.png']);
    // `next` is not used up by a call, so this second pick sees the same two files, now
    // unfiltered.
    expect((await filePicker.pickFiles())?.map((f) => f.name)).toEqual(['a.png', 'b.txt']);
  });
});

describe('reading a pick later', () => {
  it.each([
    [{ path: '/x.png', name: 'x.png', bytes: null }, true],
    [{ path: '  ', name: 'x.png', bytes: null }, false],
    [{ path: null, name: 'x.png', bytes: new Uint8Array([1]) }, false],
    [{ path: null, name: 'x.png', bytes: null, file: new File([new Uint8Array([1])], 'x.png') }, true],
  ])('%# readable: %s', (pick, readable) => {
    // A path of blanks counts as no path, and bytes alone do not make a pick readable later.
    expect(isReadablePick(pick)).toBe(readable);
  });

  it('reads bytes held, then a kept file, then the path', async () => {
    fakeFilePicker.reset();
    fakeFilePicker.files.set('/p.png', new Uint8Array([3]));
    const file = new File([new Uint8Array([2, 2])], 'k.png');
    expect(await filePicker.readBytes({ path: null, name: 'b', bytes: new Uint8Array([1]) })).toEqual(
      new Uint8Array([1]),
    );
    expect(await filePicker.readBytes({ path: null, name: 'k.png', bytes: null, file })).toEqual(
      new Uint8Array([2, 2]),
    );
    expect(await filePicker.readBytes({ path: '/p.png', name: 'p.png', bytes: null })).toEqual(
      new Uint8Array([3]),
    );
    // Nothing is stored under this path, and the error thrown inside the async method arrives as a
    // rejection.
    await expect(filePicker.readBytes({ path: '/none', name: 'n', bytes: null })).rejects.toThrow();
  });
});
