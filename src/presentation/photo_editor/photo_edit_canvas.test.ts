/*
 * Checks the pixel canvas, the fitting of a picture into a preview area and the saving of a
 * finished photo, all against in-memory fakes. The fakes count display pictures still alive and
 * keep saved files, so leaks and stray writes show up as plain numbers and lists.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { containRect } from '@/core/media/photo_pixel_rules';
import { PhotoMessageError } from '@/core/media/photo_text_regions';
import { fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';
import { fakeGallery } from '@/platform/media/media_gallery.fake';
import { fakePhotoPixels, fakePng, photoPixels } from '@/platform/media/photo_pixels.fake';

import { PhotoEditCanvas } from './photo_edit_canvas';
import { saveEditedPhoto } from './photo_text_save_io';

/**
 * Four bytes per pixel, all `v` except every fourth, the alpha, which is made opaque. A 2 x 2
 * picture takes 16 bytes.
 */
function solid(width: number, height: number, v = 90): Uint8Array {
  const px = new Uint8Array(width * height * 4).fill(v);
  for (let i = 3; i < px.length; i += 4) px[i] = 255;
  return px;
}

beforeEach(() => {
  fakePhotoPixels.reset();
  fakeGallery.reset();
  resetFakeFiles();
});

describe('PhotoEditCanvas', () => {
  it.each([
    [4032, 3024, 2048, 1536],
    [3024, 4032, 1536, 2048],
    [2048, 2048, 2048, 2048],
  ])('decodes %i x %i into %i x %i', async (w, h, cw, ch) => {
    // The longer edge is brought to 2048 and the other follows: 3024 * 2048 / 4032 = 1536. A 2048
    // square is left as it is. The image is null because decoding makes no display picture.
    const canvas = await PhotoEditCanvas.decode(fakePng(solid(w, h), w, h));
    expect([canvas.width, canvas.height, canvas.pixels.length, canvas.image]).toEqual([
      cw,
      ch,
      cw * ch * 4,
      null,
    ]);
  });

  it('refuses pixels of another length in adopt and changes nothing', async () => {
    const canvas = await PhotoEditCanvas.fromRgba(solid(2, 2, 10), 2, 2);
    const image = canvas.image;
    // A 2 x 2 canvas holds 16 bytes, so 20 must be refused before either buffer is written.
    expect(() => canvas.adopt(new Uint8Array(20))).toThrow(
      new PhotoMessageError('No pude cambiar ese texto. Probá de nuevo.'),
    );
    expect([canvas.basePixels[0], canvas.pixels[0], canvas.image]).toEqual([10, 10, image]);
  });

  it('keeps its own copy of the pixels it was given', async () => {
    const given = solid(2, 2, 10);
    const canvas = new PhotoEditCanvas(2, 2, given);
    given[0] = 200;
    expect(canvas.basePixels[0]).toBe(10);
  });

  it('refuses pngOf pixels of another size', async () => {
    const canvas = new PhotoEditCanvas(2, 2, solid(2, 2));
    // 3 x 2 pixels are 24 bytes against the 16 this canvas expects.
    await expect(canvas.pngOf(solid(3, 2))).rejects.toThrow(
      new PhotoMessageError('No se pudo guardar la foto'),
    );
  });

  it('exports without a display picture by making one of the current pixels', async () => {
    // The bare constructor makes no display picture, so export has to create one first.
    const canvas = new PhotoEditCanvas(2, 1, new Uint8Array([1, 2, 3, 255, 4, 5, 6, 255]));
    const png = await canvas.export();
    expect(canvas.image).not.toBeNull();
    expect([...(await photoPixels.decodeFull(png)).rgba]).toEqual([1, 2, 3, 255, 4, 5, 6, 255]);
  });

  it('releases the old display picture only after the new one is in place, and the last on dispose', async () => {
    const canvas = await PhotoEditCanvas.fromRgba(solid(2, 2), 2, 2);
    const first = canvas.image!;
    const seen: boolean[] = [];
    // Runs at the moment the value is swapped, recording whether the old picture was already gone;
    // false proves the preview never holds a released one.
    canvas.display.subscribe(() => seen.push(first.disposed));
    await canvas.refresh();
    expect([seen, first.disposed, canvas.image!.disposed]).toEqual([[false], true, false]);
    // Disposal overtakes the refresh, so the refresh itself must release the picture it has just
    // made; otherwise one would stay alive.
    const pending = canvas.refresh();
    canvas.dispose();
    await pending;
    expect(fakePhotoPixels.liveDisplays).toBe(0);
  });
});

describe('preview fit', () => {
  // The smaller ratio wins: 1000 x 500 in 300 x 300 scales by 0.3 to 300 x 150, and half of the
  // spare 150 gives y = 75. An area without width yields an all-zero rectangle.
  it.each([
    [1000, 500, 300, 300, { x: 0, y: 75, width: 300, height: 150 }],
    [500, 1000, 300, 300, { x: 75, y: 0, width: 150, height: 300 }],
    [100, 100, 0, 300, { x: 0, y: 0, width: 0, height: 0 }],
  ])('%i x %i in %i x %i', (iw, ih, aw, ah, rect) => {
    expect(containRect(iw, ih, aw, ah)).toEqual(rect);
  });
});

describe('saveEditedPhoto', () => {
  it('saves "Zentory-<ms>.png" into the gallery', async () => {
    const before = Date.now();
    expect(await saveEditedPhoto(new Uint8Array([1, 2, 3]))).toBe('saved');
    const saved = fakeGallery.saved[0]!;
    // A name that does not match gives NaN, which fails the comparison below.
    const ms = Number(/Zentory-(\d+)\.png$/.exec(saved.path)?.[1]);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect([saved.kind, [...saved.bytes]]).toEqual(['image', [1, 2, 3]]);
  });

  it('answers failed and writes no file when access is refused twice', async () => {
    fakeGallery.granted = false;
    // Refused both at the check and after the single request, so nothing may be written, not even
    // a temporary file.
    fakeGallery.grantOnRequest = false;
    expect(await saveEditedPhoto(new Uint8Array([1]))).toBe('failed');
    expect([
      fakeGallery.requests,
      fakeGallery.saved.length,
      [...fakeFiles.keys()].filter((k) => k.includes('Zentory')),
    ]).toEqual([1, 0, []]);
  });

  it('answers failed when the gallery fails', async () => {
    fakeGallery.failSave = new (await import('@/platform/media/media_gallery.types')).GalleryError(
      'unexpected',
      'x',
    );
    // The gallery's error becomes an answer; the caller sees no exception.
    expect(await saveEditedPhoto(new Uint8Array([1]))).toBe('failed');
  });
});
