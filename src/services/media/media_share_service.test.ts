/*
 * Runs picture sharing and gallery saving against in-memory fakes for the file system, the share
 * sheet and the gallery. Signing and downloading are replaced by `sources`, which answers each
 * reference from a queue and logs the download and invalidate calls in order. Tests pass it to the
 * service or the gallery helper, make one call, then read what the fakes recorded. The clock is
 * fixed, so the time-stamped temp paths can be compared exactly.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { StreamDownloadHttpError } from '@/core/app_update/http_stream_download';
import { fakeFiles, resetFakeFiles, setFakeFilesClock } from '@/platform/files/app_files.fake';
import { fakeShareSheet } from '@/platform/files/share_sheet.fake';
import { fakeGallery } from '@/platform/media/media_gallery.fake';
import { GalleryError } from '@/platform/media/media_gallery.types';

import { GallerySaverHelper } from './gallery_saver_io';
import type { ResignSources } from './media_resign_download';
import { MediaShareService, mimeFromName } from './media_share_service';

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]);
const now = 1_700_000_000_000;

/** Downloads answer by URL: bytes, an error, or null (no file). */
function sources(
  answers: Record<string, (Uint8Array | Error | null)[]>,
  log: string[],
): Partial<ResignSources> {
  // Counts fresh signings across all references of one `sources` object. The first URL of a
  // reference ends in #0 and re-signed ones in #1, #2 and so on, so the log shows which signing a
  // download used.
  let signs = 0;
  return {
    resolve: async (ref) => (ref.includes('unsigned') ? '' : `https://cdn.test/${ref}#0`),
    resolveFresh: async (ref) => `https://cdn.test/${ref}#${++signs}`,
    invalidate: (ref) => log.push(`invalidate ${ref}`),
    download: async (file, url) => {
      log.push(`download ${url}`);
      // Host and signing number are stripped, so a retry under a new URL draws from the same queue
      // as the first attempt.
      const key = url.replace('https://cdn.test/', '').replace(/#\d+$/, '');
      const queued = answers[key];
      // An exhausted or absent queue answers with the JPEG bytes. A queue holding only a 403
      // therefore means "fail once, then succeed".
      const next = queued && queued.length > 0 ? queued.shift()! : JPEG;
      if (next instanceof Error) throw next;
      if (next === null) return null;
      fakeFiles.set(file, { data: next, modifiedMs: now });
      return file;
    },
    now: () => now,
  };
}

// The fakes are shared module state, so files, shares or gallery refusals left by one test would
// otherwise leak into the next.
beforeEach(() => {
  resetFakeFiles();
  setFakeFilesClock(() => now);
  fakeShareSheet.reset();
  fakeGallery.reset();
  GallerySaverHelper.useSourcesForTests(null);
});

describe('MediaShareService', () => {
  // The blanks are dropped before counting, so one entry remains and its path carries no index.
  // The name is not percent-decoded: each % becomes an underscore, turning "foto%20de" into
  // "foto_20de".
  it('one entry among blanks is shared like shareImage, under the URL name made safe', async () => {
    const svc = MediaShareService.resetForTests(sources({}, []));
    expect(await svc.shareImages(['', ' ', 'https://x.test/chat/foto%20de%20perfil.png', ''], 'Hola')).toBe(
      true,
    );
    expect(fakeShareSheet.shares).toHaveLength(1);
    const share = fakeShareSheet.shares[0]!;
    expect(share.subject).toBe('Imagen');
    expect(share.text).toBe('Hola');
    expect(share.files.map((f) => [f.path, f.mimeType])).toEqual([
      [`/tmp/share_out/${now}_foto_20de_20perfil.png`, 'image/png'],
    ]);
    // The file is deleted once the sheet has answered, which is why the paths above come from the
    // recorded share and not from the disk.
    expect([...fakeFiles.keys()].filter((k) => k.startsWith('/tmp/share_out/'))).toEqual([]);
  });

  // The index in a file name is the entry's position among the non-blank references, so the failed
  // middle one leaves a gap between 0 and 2. None of these references has a dot, hence the
  // "imagen_N.jpg" names.
  it('three entries with one failing share two as "Imágenes"; one success shares as "Imagen"', async () => {
    const svc = MediaShareService.resetForTests(
      sources({ 'chat/b': [new StreamDownloadHttpError(404)], 'chat/c': [null] }, []),
    );
    expect(await svc.shareImages(['chat/a', 'chat/b', 'chat/d'])).toBe(true);
    expect(fakeShareSheet.shares[0]!.subject).toBe('Imágenes');
    expect(fakeShareSheet.shares[0]!.files.map((f) => f.path.replace(/^\/tmp\/share_out\/\d+_/, ''))).toEqual(
      ['0_imagen_0.jpg', '2_imagen_2.jpg'],
    );
    // The subject follows the number of files obtained, not the number asked for: three references
    // with two failures give the singular.
    const svc2 = MediaShareService.resetForTests(sources({ 'chat/b': [null], 'chat/c': [null] }, []));
    expect(await svc2.shareImages(['chat/a', 'chat/b', 'chat/c'])).toBe(true);
    expect(fakeShareSheet.shares[1]!.subject).toBe('Imagen');
    expect(fakeShareSheet.shares[1]!.files).toHaveLength(1);
  });

  // Closing the sheet without choosing a target still counts as success; only a sheet that could
  // not be shown is a failure.
  it.each([
    ['success', true],
    ['dismissed', true],
    ['unavailable', false],
  ] as const)('a sheet that ends %s answers %s', async (result, ok) => {
    fakeShareSheet.result = result;
    const svc = MediaShareService.resetForTests(sources({}, []));
    expect(await svc.shareImage('', { bytes: JPEG, fileName: 'foto de perfil.png' })).toBe(ok);
    expect(fakeShareSheet.shares[0]!.files[0]!.path).toBe(`/tmp/share_out/${now}_foto_de_perfil.png`);
  });

  it('a URL without a dotted segment uses the given name; nothing to share answers false', async () => {
    const svc = MediaShareService.resetForTests(sources({}, []));
    expect(await svc.shareImage('https://x.test/media/123')).toBe(true);
    expect(fakeShareSheet.shares[0]!.files[0]!.path).toBe(`/tmp/share_out/${now}_imagen.jpg`);
    // Three ways to end with no file: a blank URL, empty bytes without a URL, and a reference
    // whose signing yields an empty string.
    expect(await svc.shareImage('  ')).toBe(false);
    expect(await svc.shareImage('', { bytes: new Uint8Array(0) })).toBe(false);
    expect(await svc.shareImage('chat/unsigned.jpg')).toBe(false);
  });

  it('re-signs once on 403; a second 403 fails', async () => {
    const log: string[] = [];
    const svc = MediaShareService.resetForTests(
      sources(
        {
          'chat/a.jpg': [new StreamDownloadHttpError(403)],
          'chat/b.jpg': [new StreamDownloadHttpError(401), new StreamDownloadHttpError(403)],
        },
        log,
      ),
    );
    // The cached URL has to be invalidated before the second download, and that download must use
    // the fresh #1 URL.
    expect(await svc.shareImage('chat/a.jpg')).toBe(true);
    expect(log).toEqual([
      'download https://cdn.test/chat/a.jpg#0',
      'invalidate chat/a.jpg',
      'download https://cdn.test/chat/a.jpg#1',
    ]);
    // Both queued errors are used up here, the 401 by the first attempt and the 403 by the retry.
    // A third attempt would have received the JPEG and answered true.
    expect(await svc.shareImage('chat/b.jpg')).toBe(false);
  });

  // Endings match whatever their case, and one missing from the table, such as .heic, falls back
  // to image/jpeg.
  it.each([
    ['a.PNG', 'image/png'],
    ['a.webp', 'image/webp'],
    ['a.mov', 'video/quicktime'],
    ['a.heic', 'image/jpeg'],
  ])('%s shares as %s', (name, mime) => expect(mimeFromName(name)).toBe(mime));
});

describe('GallerySaverHelper', () => {
  // The references have no ending, so the kind argument alone decides between .mp4 and .jpg.
  it('saves a video from an .mp4 file and a picture from a .jpg, leaving no temp file', async () => {
    GallerySaverHelper.useSourcesForTests(sources({}, []));
    expect(await GallerySaverHelper.saveFromUrl('chat/v', 'video')).toBe(true);
    expect(await GallerySaverHelper.saveFromUrl('chat/i', 'image')).toBe(true);
    expect(fakeGallery.saved.map((s) => [s.path, s.kind])).toEqual([
      [`/tmp/gal_${now}.mp4`, 'video'],
      [`/tmp/gal_${now}.jpg`, 'image'],
    ]);
    expect(fakeFiles.size).toBe(0);
  });

  it('asks for access once and answers false when refused', async () => {
    fakeGallery.granted = false;
    fakeGallery.grantOnRequest = false;
    expect(await GallerySaverHelper.saveFromUrl('chat/i', 'image')).toBe(false);
    expect(fakeGallery.requests).toBe(1);
  });

  it('re-signs once on 401; other failures answer false and clean up', async () => {
    const log: string[] = [];
    GallerySaverHelper.useSourcesForTests(
      sources(
        { 'chat/a': [new StreamDownloadHttpError(401)], 'chat/b': [new StreamDownloadHttpError(500)] },
        log,
      ),
    );
    expect(await GallerySaverHelper.saveFromUrl('chat/a', 'image')).toBe(true);
    expect(log).toContain('invalidate chat/a');
    // A 500 is not a signing problem: its queue holds one error, so a retry would have succeeded
    // and answered true.
    expect(await GallerySaverHelper.saveFromUrl('chat/b', 'image')).toBe(false);
    // Here the download succeeds and the gallery itself refuses, so the temp file already exists
    // and must still be removed.
    fakeGallery.failSave = new GalleryError('notEnoughSpace', 'disk full');
    expect(await GallerySaverHelper.saveFromUrl('chat/c', 'image')).toBe(false);
    expect(fakeFiles.size).toBe(0);
  });

  // The answer is the number saved, not the number tried: two references are downloaded, one
  // yields no file, and the result is 1.
  it('saveManyFromUrls tries only the non-blank references', async () => {
    const log: string[] = [];
    GallerySaverHelper.useSourcesForTests(sources({ 'chat/b': [null] }, log));
    expect(await GallerySaverHelper.saveManyFromUrls([])).toBe(0);
    expect(await GallerySaverHelper.saveManyFromUrls(['chat/a', ' ', 'chat/b'])).toBe(1);
    expect(log.filter((l) => l.startsWith('download'))).toHaveLength(2);
  });
});
