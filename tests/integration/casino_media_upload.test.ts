/*
 * Sends casino pictures through the app's upload service to a running local backend and then reads
 * the storage table by SQL, so the checks rest on what was really stored and not only on what the
 * service returned. The picked file and the PNG data come from fakes; sign-in, upload and storage
 * rules are real. All tests share one backend and one client, so each signs in first, and the role
 * it takes decides what the server accepts. Objects stay in the bucket from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appFiles, resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { testPng } from '../../src/platform/media/image_codec.fake';
import {
  cleanupPreparedCasinoUpload,
  prepareCasinoGalleryUpload,
} from '../../src/services/media/casino_gallery_prepare';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { signInApp, sql, startChatBackend, stopChatBackend, type TestBackend } from './chat_backend';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startChatBackend();
  resetFakeFiles();
  MediaUploadService.resetForTests();
});

afterAll(async () => {
  await stopChatBackend(backend);
});

/**
 * Reads through its own database connection, so the answer does not depend on who is signed in to
 * the app. The ->> operator gives text, which is why the size is converted to a number; a path
 * with no object gives null.
 */
async function stored(path: string): Promise<{ type: string | null; size: number } | null> {
  const rows = await sql<{ type: string | null; size: string }>(
    backend,
    `select metadata->>'mimetype' as type, metadata->>'size' as size
       from storage.objects where bucket_id = 'casino-media' and name = $1`,
    [path],
  );
  return rows[0] ? { type: rows[0].type, size: Number(rows[0].size) } : null;
}

describe('casino-media uploads on the local backend', () => {
  it('a prepared gallery picture and a logo are stored at their paths by the owner', async () => {
    await signInApp(backend, 'owner');
    await appFiles.writeAtomic('/picked/Promo Ñ.png', testPng(2400, 1800));
    const { prepared } = await prepareCasinoGalleryUpload(
      null,
      'image/png',
      'Promo Ñ.png',
      '/picked/Promo Ñ.png',
    );
    expect(prepared).toBeDefined();
    const s = MediaUploadService.instance;
    const gallery = await s.uploadCasinoMedia(
      prepared!.bytes,
      'casino-1',
      prepared!.fileName,
      prepared!.mimeType,
      2,
    );
    // Cleanup waits until the upload has finished with the prepared picture. The byte length is
    // still read further down, so cleanup must leave that array usable.
    await cleanupPreparedCasinoUpload(prepared);
    const logo = await s.uploadCasinoLogo(
      new Uint8Array(testPng(64, 64)),
      'casino-1',
      'logo.png',
      'image/png',
    );

    // With index 2, "Promo Ñ.png" ends up as digits, then "_2_Promo___gallery.webp": the space and
    // the Ñ do not survive, and the extension follows the prepared type, not the picked file.
    expect(gallery?.path).toMatch(/^casinos\/casino-1\/\d+_2_Promo___gallery\.webp$/);
    expect(gallery?.url).toContain(`/object/public/casino-media/${gallery?.path}`);
    expect(await stored(gallery!.path)).toEqual({ type: 'image/webp', size: prepared!.bytes.length });
    expect(logo?.path).toMatch(/^casino-logos\/casino-1\/\d+_logo\.png$/);
    expect((await stored(logo!.path))?.type).toBe('image/png');
  });

  it('office staff upload nothing to the catalogue media', async () => {
    await signInApp(backend, 'encargada');
    const out = await MediaUploadService.instance.uploadCasinoLogo(
      new Uint8Array(testPng(16, 16)),
      'casino-2',
      'logo.png',
      'image/png',
    );
    expect(out).toBeNull();
    // A null result alone could also hide an object that was written, so the folder is checked
    // too. No other test here uses casino-2, which keeps the expected list empty.
    expect(
      await sql(
        backend,
        `select 1 from storage.objects where bucket_id = 'casino-media' and name like 'casino-logos/casino-2/%'`,
      ),
    ).toEqual([]);
  });

  it('an id that would climb out of its folder stores nothing', async () => {
    await signInApp(backend, 'owner');
    // The first test has already left objects in this bucket, so the count is compared with its
    // earlier value and not with zero.
    const before = await sql(
      backend,
      `select count(*)::int as n from storage.objects where bucket_id = 'casino-media'`,
    );
    const out = await MediaUploadService.instance.uploadCasinoSchedule(
      new Uint8Array([1, 2, 3]),
      '../chat-media',
      'h.png',
      'image/png',
    );
    expect(out).toBeNull();
    expect(
      await sql(backend, `select count(*)::int as n from storage.objects where bucket_id = 'casino-media'`),
    ).toEqual(before);
  });
});
