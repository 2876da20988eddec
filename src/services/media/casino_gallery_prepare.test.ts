/*
 * Checks how picked gallery files are turned into uploads, and where casino uploads land in
 * storage. The preparation tests run the real code over an in-memory file system and a scripted
 * image codec, then look at the result, the recorded codec calls and the temporary files left
 * behind. The upload tests use a fake storage with a fixed clock, so whole paths can be compared.
 * The shared fakes are reset before each test, because files and codec scripts would otherwise
 * carry over.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { appFiles, fakeFiles, resetFakeFiles } from '@/platform/files/app_files.fake';
import { fakeImageCodec, testGif, testJpeg, testPng } from '@/platform/media/image_codec.fake';

import { FakeMediaStorage } from '../test_support/fake_media_storage';
import { cleanupPreparedCasinoUpload, prepareCasinoGalleryUpload } from './casino_gallery_prepare';
import { MediaUploadService } from './media_upload_service';

const MIB = 1_048_576;

beforeEach(() => {
  resetFakeFiles();
  fakeImageCodec.reset();
});

/**
 * Temporary files are recognised by the prefix that the file compressor gives its targets, so
 * picked files do not count.
 */
const temps = () => [...fakeFiles.keys()].filter((k) => k.startsWith('/tmp/casino_up_'));

describe('prepareCasinoGalleryUpload', () => {
  it('turns a picked PNG into "<name>_gallery.webp" whose temporary file the clean-up removes', async () => {
    // 3000 by 2500 is larger than the 2048 box, and the file is given by path only, so this takes
    // the route that writes a temporary file.
    await appFiles.writeAtomic('/picked/Promo 1.png', testPng(3000, 2500));
    const { prepared, error } = await prepareCasinoGalleryUpload(
      null,
      'image/png',
      'Promo 1.png',
      '/picked/Promo 1.png',
    );
    expect(error).toBeUndefined();
    expect(prepared).toMatchObject({
      mimeType: 'image/webp',
      fileName: 'Promo 1_gallery.webp',
      sourcePath: '/picked/Promo 1.png',
    });
    // The first codec call must be the WebP attempt; a JPEG call first would mean the order of
    // formats had changed.
    expect(fakeImageCodec.calls[0]).toMatchObject({
      format: 'webp',
      minWidth: 2048,
      minHeight: 2048,
      quality: 80,
    });
    expect(prepared?.tempPath).toMatch(/^\/tmp\/casino_up_\d+\.webp$/);
    // Exactly one temporary file exists and it is the one reported to the caller, so the clean-up
    // has nothing else to find.
    expect(temps()).toEqual([prepared?.tempPath]);
    await cleanupPreparedCasinoUpload(prepared);
    expect(temps()).toEqual([]);
    // Callers may clean up without a prepared upload; this must simply not throw.
    await cleanupPreparedCasinoUpload(null);
  });

  it('falls back to a JPEG file when the WebP encoder fails, and leaves no WebP target', async () => {
    await appFiles.writeAtomic('/picked/a.jpg', testJpeg(100, 100));
    // Only WebP calls fail, so the second format is really encoded. The single remaining file
    // below shows that the failed target was not left beside the JPEG.
    fakeImageCodec.script = (c) => (c.format === 'webp' ? 'fail' : 'real');
    const { prepared } = await prepareCasinoGalleryUpload(null, '', 'a.jpg', '/picked/a.jpg');
    expect(prepared).toMatchObject({ mimeType: 'image/jpeg', fileName: 'a_gallery.jpg' });
    expect(temps()).toEqual([prepared?.tempPath]);
  });

  it('never re-encodes a GIF', async () => {
    const gif = testGif(20, 10);
    const { prepared } = await prepareCasinoGalleryUpload(gif, 'image/gif', 'anim.gif', null);
    expect(prepared).toMatchObject({
      bytes: gif,
      mimeType: 'image/gif',
      fileName: 'anim.gif',
      tempPath: null,
    });
    // No codec call at all: the GIF is checked and then returned with its own bytes, name and
    // type.
    expect(fakeImageCodec.calls).toEqual([]);
  });

  it('names a picture of bytes only, with no name and failing encoders, "casino.jpg"', async () => {
    // Both formats fail, so the original bytes are kept. They still have to pass as a decodable
    // picture, and the empty name is replaced by the default one.
    fakeImageCodec.script = () => 'fail';
    const bytes = testJpeg(10, 10);
    const { prepared } = await prepareCasinoGalleryUpload(bytes, 'image/jpeg', '', null);
    expect(prepared).toMatchObject({
      bytes,
      fileName: 'casino.jpg',
      mimeType: 'image/jpeg',
      sourcePath: null,
    });
  });

  it('re-encodes picture bytes with no temporary file', async () => {
    // The blank path " " counts as no path, which sends the picture through the in-memory encoder
    // and leaves `sourcePath` null.
    const { prepared } = await prepareCasinoGalleryUpload(testJpeg(64, 64), 'image/jpeg', 'x.jpeg', ' ');
    expect(prepared).toMatchObject({
      fileName: 'x_gallery.webp',
      mimeType: 'image/webp',
      tempPath: null,
      sourcePath: null,
    });
  });

  // Each row holds the arguments in call order (bytes, type hint, name, path) and the expected
  // message. The damaged pictures carry a fitting name and type, so only their content can give
  // them away. The 16 MB GIF is all zeros and no picture either, yet it must get the size message,
  // because the limit outranks the content check.
  it.each([
    [
      'a dot-less octet-stream file',
      [new Uint8Array(5), 'application/octet-stream', 'archivo', null],
      'Tipo de archivo no soportado',
    ],
    ['a PDF', [new Uint8Array(5), '', 'doc.pdf', null], 'Tipo de archivo no soportado'],
    [
      'a picture without bytes or path',
      [null, 'image/jpeg', 'a.jpg', null],
      'El archivo está vacío o no se pudo leer',
    ],
    ['a picture whose file is gone', [null, 'image/gif', 'a.gif', '/gone.gif'], 'No se pudo leer la imagen'],
    [
      'a 20-byte text file named .jpg',
      [new TextEncoder().encode('esto no es una foto!'), 'image/jpeg', 'fake.jpg', null],
      'No se pudo leer la imagen',
    ],
    [
      'a text file named .gif',
      [new TextEncoder().encode('GIF? no: texto plano'), 'image/gif', 'fake.gif', null],
      'No se pudo leer la imagen',
    ],
    [
      'a PNG cut after its header',
      [testPng(40, 30).subarray(0, 33), 'image/png', 'corta.png', null],
      'No se pudo leer la imagen',
    ],
    [
      'a GIF header over junk',
      [
        new Uint8Array([...new TextEncoder().encode('GIF89a'), ...new Uint8Array(400).fill(7)]),
        'image/gif',
        'j.gif',
        null,
      ],
      'No se pudo leer la imagen',
    ],
    ['a video whose file is gone', [null, 'video/mp4', 'a.mp4', '/gone.mp4'], 'No se pudo leer el video'],
    [
      'an empty video',
      [new Uint8Array(0), 'video/mp4', 'a.mp4', null],
      'El archivo está vacío o no se pudo leer',
    ],
    [
      'a 16 MB GIF',
      [new Uint8Array(16 * MIB), 'image/gif', 'a.gif', null],
      'La imagen supera el límite de 15 MB',
    ],
  ] as const)('refuses %s', async (_name, args, error) => {
    // `toEqual` compares the whole result, so a refusal that also carried a prepared upload would
    // fail.
    expect(await prepareCasinoGalleryUpload(args[0], args[1], args[2], args[3])).toEqual({ error });
  });

  it('refuses a 120 MB video by its file length and accepts a 90 MB one', async () => {
    // 120 MiB is 125,829,120 bytes. No bytes are passed in, so the size can only come from the
    // file.
    await appFiles.writeAtomic('/picked/big.mp4', new Uint8Array(120 * MIB));
    expect(await prepareCasinoGalleryUpload(null, 'video/mp4', 'big.mp4', '/picked/big.mp4')).toEqual({
      error: 'El video supera el límite de 100 MB',
    });
    await appFiles.remove('/picked/big.mp4');
    await appFiles.writeAtomic('/picked/ok.mov', new Uint8Array(90 * MIB));
    // With an empty hint the type comes from the ".mov" ending. 90 MiB is 94,371,840 bytes, which
    // is under the limit.
    const { prepared } = await prepareCasinoGalleryUpload(null, '', 'ok.mov', '/picked/ok.mov');
    expect(prepared).toMatchObject({
      mimeType: 'video/quicktime',
      fileName: 'ok.mov',
      sourcePath: '/picked/ok.mov',
    });
    expect(prepared?.bytes.length).toBe(90 * MIB);
    const named = await prepareCasinoGalleryUpload(new Uint8Array(3), 'video/mp4', '', null);
    expect(named.prepared?.fileName).toBe('casino.mp4');
  });
});

describe('casino-media uploads', () => {
  let fake: FakeMediaStorage;

  beforeEach(() => {
    fake = new FakeMediaStorage();
    // The fixed clock gives milliseconds while the stored names carry microseconds:
    // 1,700,000,000,000 becomes 1700000000000000 in the paths below.
    MediaUploadService.resetForTests(fake.storage, { now: () => 1_700_000_000_000 });
  });

  it('stores gallery files, logos, schedules and the network photo at their paths', async () => {
    const s = MediaUploadService.instance;
    const bytes = new Uint8Array([1, 2, 3]);
    const results = [
      await s.uploadCasinoMedia(bytes, 'c1', 'Foto ñ.jpg', 'image/jpeg', 4),
      await s.uploadCasinoLogo(bytes, 'c1', 'logo.png', 'image/png'),
      await s.uploadCasinoSchedule(bytes, 'c1', 'horario.webp', 'image/webp'),
      await s.uploadNetworkPublicidadProfile(bytes, 'perfil.jpg', 'image/jpeg', 'n1'),
    ];
    // The space and the "ñ" each become an underscore, hence "Foto__.jpg". The position 4 appears
    // only in the gallery path.
    expect(results.map((r) => r?.path)).toEqual([
      'casinos/c1/1700000000000000_4_Foto__.jpg',
      'casino-logos/c1/1700000000000000_logo.png',
      'casino-schedules/c1/1700000000000000_horario.webp',
      'network-publicidad/n1/1700000000000000_perfil.jpg',
    ]);
    expect(results[0]?.url).toContain('/object/public/casino-media/casinos/c1/');
    // The four kinds share one bucket and differ by their first folder, so the bucket alone does
    // not tell them apart.
    expect(fake.uploads.map((u) => [u.bucket, u.contentType])).toEqual([
      ['casino-media', 'image/jpeg'],
      ['casino-media', 'image/png'],
      ['casino-media', 'image/webp'],
      ['casino-media', 'image/jpeg'],
    ]);
  });

  // The id becomes a folder of the storage path, so a blank one, one with a slash or ".." would
  // change where the file lands. Empty bytes are refused in the same way.
  it.each([
    [
      'an empty casino id',
      () => MediaUploadService.instance.uploadCasinoLogo(new Uint8Array([1]), '', 'a.jpg', 'image/jpeg'),
    ],
    [
      'a blank casino id',
      () =>
        MediaUploadService.instance.uploadCasinoMedia(new Uint8Array([1]), '  ', 'a.jpg', 'image/jpeg', 0),
    ],
    [
      'a casino id with "/"',
      () =>
        MediaUploadService.instance.uploadCasinoSchedule(
          new Uint8Array([1]),
          'c1/../x',
          'a.jpg',
          'image/jpeg',
        ),
    ],
    [
      'a network id of ".."',
      () =>
        MediaUploadService.instance.uploadNetworkPublicidadProfile(
          new Uint8Array([1]),
          'a.jpg',
          'image/jpeg',
          '..',
        ),
    ],
    [
      'empty bytes',
      () => MediaUploadService.instance.uploadCasinoLogo(new Uint8Array(0), 'c1', 'a.jpg', 'image/jpeg'),
    ],
  ])('stores nothing for %s', async (_name, upload) => {
    // Refusal is a null result, not an exception, and nothing may have reached the storage.
    expect(await upload()).toBeNull();
    expect(fake.uploads).toEqual([]);
  });

  it('shows file sizes as the file bubble does', () => {
    // The two values sit on either side of the change of unit: 1023 is still bytes, 1024 is one
    // kilobyte with a decimal.
    expect([1023, 1024].map(MediaUploadService.formatFileSize)).toEqual(['1023B', '1.0KB']);
  });
});
