/*
 * Runs opening, sharing and saving of chat media against a local storage server, with fakes only
 * at the device end: the document opener, share sheet and gallery. Files are uploaded as the
 * signed-in user, then handed to the services by storage path. Wrapping the global fetch records
 * the status of every signed object download, so the tests can tell a single re-signing from
 * repeated tries. Services, fakes and the recorded list are reset before each test, while the
 * backend and the session last for the whole run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { overrideBuildSettings } from '../../src/core/app/build_settings';
import { mediaCacheKey } from '../../src/core/media/media_reference';
import { NetworkStatus } from '../../src/core/shared/network_status';
import { resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { fakeDocumentOpener } from '../../src/platform/files/document_opener.fake';
import { fakeShareSheet } from '../../src/platform/files/share_sheet.fake';
import { fakeGallery } from '../../src/platform/media/media_gallery.fake';
import { ConnectivityService } from '../../src/services/base/connectivity_service';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { DocumentOpenService } from '../../src/services/media/document_open_service';
import { GallerySaverHelper } from '../../src/services/media/gallery_saver_io';
import { MediaCacheService } from '../../src/services/media/media_cache_service';
import { MediaShareService } from '../../src/services/media/media_share_service';
import { MediaUrlService } from '../../src/services/media/media_url_service';
import { startTestBackend } from '../support/local_backend';
import { signInApp, stopChatBackend, type TestBackend } from './chat_backend';

let backend: TestBackend;
let me: string;
/**
 * Looks the client up on each call, because the instance is replaced during setup.
 */
const storage = () => SupabaseService.instance.client.storage.from('chat-media');
const pdf = new TextEncoder().encode(`%PDF-1.7\n${'x'.repeat(20_000)}\n%%EOF`);
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(4000).fill(7)]);

/** Object GETs and their statuses, seen through the client's fetch. */
const gets: { path: string; status: number }[] = [];
/**
 * Kept so that the wrapper can call through and afterAll can put it back.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  backend = await startTestBackend();
  // The settings have to be in place before the client is reset and initialized, since it is built
  // for the backend's address.
  overrideBuildSettings({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
  SupabaseService.resetForTests();
  await SupabaseService.initialize();
  me = (await signInApp(backend, 'encargada')).id;
  globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const res = await realFetch(input, init);
    // Signing requests and uploads are not GETs, so only the downloads of signed objects are
    // recorded. The status is noted after the answer arrives, which keeps the list in order of
    // completion.
    if ((init?.method ?? 'GET') === 'GET' && url.includes('/storage/v1/object/sign/')) {
      gets.push({ path: new URL(url).pathname, status: res.status });
    }
    return res;
  }) as typeof fetch;
}, 120_000);

afterAll(async () => {
  globalThis.fetch = realFetch;
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeFiles();
  fakeDocumentOpener.reset();
  fakeShareSheet.reset();
  fakeGallery.reset();
  ConnectivityService.resetForTests();
  // Set by hand so the services do not see the device as offline.
  ConnectivityService.instance.status.value = NetworkStatus.online;
  MediaUrlService.resetForTests();
  MediaCacheService.resetForTests();
  DocumentOpenService.resetForTests({
    // Straight to the direct download: the cache road is the media cache's own concern.
    peekCachedFile: async () => null,
    ensureDownloaded: async () => null,
  });
  MediaShareService.resetForTests();
  GallerySaverHelper.useSourcesForTests(null);
  // Emptied in place because the fetch wrapper holds on to this same array.
  gets.length = 0;
});

let serial = 0;
async function stored(name: string, bytes: Uint8Array, contentType: string): Promise<string> {
  // The counter keeps paths apart even when two uploads fall in the same millisecond. The path
  // starts with the user's id, the folder this user uploads into.
  serial += 1;
  const path = `${me}/${Date.now()}_${serial}_${name}`;
  const { error } = await storage().upload(path, bytes, { contentType });
  if (error) throw error;
  return path;
}

/** Puts an already expired signature where the signed URL cache would find it. */
async function expireSignature(ref: string): Promise<void> {
  const { data } = await storage().createSignedUrl(ref, 1);
  // The signature lasts one second; the wait goes well past it, leaving room for expiry being
  // counted in whole seconds.
  await new Promise((r) => setTimeout(r, 2100));
  MediaUrlService.instance.store.put(mediaCacheKey(ref), data!.signedUrl);
}

describe('document opening on the local backend', () => {
  it('a PDF behind an expired signature downloads once re-signed and is handed over', async () => {
    const ref = await stored('informe.pdf', pdf, 'application/pdf');
    await expireSignature(ref);
    expect(
      await DocumentOpenService.instance.open({ fileName: 'informe', url: ref, messageId: 'm1' }),
    ).toBeNull();
    // The 400 is the expired signature being refused and the 200 is the download with a new one. A
    // third entry would mean a needless retry.
    expect(gets.map((g) => g.status)).toEqual([400, 200]);
    expect(fakeDocumentOpener.files).toHaveLength(1);
    // The name was given without an extension, yet it is handed over with one.
    expect(fakeDocumentOpener.files[0]).toMatchObject({
      displayName: 'informe.pdf',
      mimeType: 'application/pdf',
    });
    expect(fakeDocumentOpener.files[0]!.bytes).toEqual(pdf);
  });

  it('a document removed after its bubble was signed says so', async () => {
    const ref = await stored('gone.pdf', pdf, 'application/pdf');
    // Resolving first leaves a still valid signed URL in the cache, so the failure comes from the
    // missing object and not from signing.
    expect(await MediaUrlService.instance.resolve(ref)).not.toBe('');
    await storage().remove([ref]);
    expect(await DocumentOpenService.instance.open({ fileName: 'gone.pdf', url: ref })).toBe(
      'El archivo ya no está disponible',
    );
    // Nothing may reach the opener when the download failed.
    expect(fakeDocumentOpener.files).toEqual([]);
  });
});

describe('sharing and saving on the local backend', () => {
  it('share re-signs an expired signature once', async () => {
    const ref = await stored('foto.jpg', jpeg, 'image/jpeg');
    await expireSignature(ref);
    expect(await MediaShareService.instance.shareImage(ref)).toBe(true);
    // Same trace as for documents: one refusal, one new signature, one successful download.
    expect(gets.map((g) => g.status)).toEqual([400, 200]);
    expect(fakeShareSheet.shares[0]!.files[0]!.bytes).toEqual(jpeg);
  });

  it('save re-signs an expired signature once', async () => {
    const ref = await stored('foto2.jpg', jpeg, 'image/jpeg');
    await expireSignature(ref);
    expect(await GallerySaverHelper.saveFromUrl(ref, 'image')).toBe(true);
    expect(gets.map((g) => g.status)).toEqual([400, 200]);
    // The bytes are compared whole, so the error body of the refused first answer cannot have been
    // saved as the picture.
    expect(fakeGallery.saved[0]!.bytes).toEqual(jpeg);
  });
});
