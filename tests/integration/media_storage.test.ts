/*
 * Exercises signing, uploading and removal of chat media against a real storage server, where
 * content types, folder rules and error bodies are the server's own. Files go up through
 * MediaUploadService or directly through the client, and MediaUrlService turns references into
 * signed URLs. The backend's fault hooks inject failing or late answers for a set number of
 * requests. The bucket's list of accepted types is narrowed once during setup, so all tests here
 * run under it, while faults and services are reset before each test.
 */
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { isNetworkTypeError, looksLikeForbidden } from '../../src/core/shared/storage_error_text';
import { resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { backendMediaStorage } from '../../src/services/media/media_storage_client';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { MediaUrlService } from '../../src/services/media/media_url_service';
import type { TestBackend } from '../support/local_backend';
import { appUserIdOf, signInApp, sql, startChatBackend, stopChatBackend } from './chat_backend';

let backend: TestBackend;
let me: string;
let other: string;
/**
 * The pattern repeats every 251 bytes, which does not divide the sizes used here, so a range
 * served from the wrong offset shows up in the comparison. Byte 4000, for instance, is 235.
 */
const bytes = new Uint8Array(Array.from({ length: 4096 }, (_, i) => i % 251));
const storage = () => SupabaseService.instance.client.storage.from('chat-media');

beforeAll(async () => {
  // Test instances carry the storage fault hooks.
  backend = (await startChatBackend()) as TestBackend;
  me = (await signInApp(backend, 'encargada')).id;
  other = await appUserIdOf(backend, 'administradora');
  // A project that refuses HEIC and Ogg, so the content-type fallbacks run against the server.
  await sql(
    backend,
    `update storage.buckets set allowed_mime_types = array['image/jpeg', 'image/png', 'image/webp',
       'video/*', 'audio/mp4', 'audio/mpeg', 'application/pdf', 'application/octet-stream']
     where id = 'chat-media'`,
  );
}, 120_000);

afterAll(async () => {
  MediaUploadService.resetForTests();
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeFiles();
  // A fault that a test left unused would otherwise hit the first request of the next one.
  backend.storageFaults.clear();
  MediaUrlService.resetForTests();
  MediaUploadService.resetForTests();
});

describe('signing', () => {
  it('signs an uploaded attachment once and serves ranges of it', async () => {
    const up = await MediaUploadService.instance.uploadChatMedia(
      bytes,
      'clip.mp4',
      'video/mp4',
      () => undefined,
      me,
    );
    expect(up!.mediaUrl).toContain(`/object/public/chat-media/${me}/`);
    // The public URL and the bare storage path name the same object. Resolving them at the same
    // moment checks that both share one signature, even while it is still being fetched.
    const [a, b] = await Promise.all([
      MediaUrlService.instance.resolve(up!.mediaUrl),
      MediaUrlService.instance.resolve(
        MediaUploadService.storagePathFromPublicUrl(up!.mediaUrl, 'chat-media')!,
      ),
    ]);
    expect(a).toBe(b);
    const res = await fetch(a, { headers: { Range: 'bytes=4000-' } });
    expect(res.status).toBe(206);
    // Of 4096 bytes, those from 4000 on are the last 96, numbered 4000 to 4095.
    expect(res.headers.get('content-range')).toBe('bytes 4000-4095/4096');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes.subarray(4000));
  });

  it('knows an expired or foreign signature as forbidden', async () => {
    const path = `${me}/expira.bin`;
    await storage().upload(path, bytes, { contentType: 'application/octet-stream' });
    const { data } = await storage().createSignedUrl(path, 1);
    await new Promise((r) => setTimeout(r, 2_100));
    const expired = await fetch(data!.signedUrl);
    // Storage puts the reason in the JSON body, so status and body are merged into the shape that
    // looksLikeForbidden reads.
    const expiredError = { status: expired.status, ...(await expired.json()) };
    expect(expiredError).toMatchObject({ status: 400, message: 'jwt expired' });
    expect(looksLikeForbidden(expiredError)).toBe(true);
    const forged = await fetch(data!.signedUrl.replace(/token=[^&]+/, 'token=x.y.z'));
    expect(looksLikeForbidden({ status: forged.status, ...(await forged.json()) })).toBe(true);
    // A missing object also comes with status 400, so the status alone cannot decide. Treating it
    // as forbidden would lead to pointless signing again.
    expect(looksLikeForbidden({ status: 400, statusCode: '404', message: 'Object not found' })).toBe(false);
  });

  it('a 429 or 544 from storage pauses signing; the next success clears it', async () => {
    const path = `${me}/pausa.bin`;
    await storage().upload(path, bytes, { contentType: 'application/octet-stream' });
    // The fault is used up by one request. A failed signing gives an empty string rather than
    // throwing.
    backend.storageFaults.next({ kind: 'fail', status: 544, count: 1 });
    expect(await MediaUrlService.instance.resolve(path)).toBe('');
    expect(MediaUrlService.instance.isSignPaused).toBe(true);
    backend.storageFaults.next({ kind: 'fail', status: 429, count: 1 });
    expect(await MediaUrlService.instance.resolve(path)).toBe('');
    expect(MediaUrlService.instance.isSignPaused).toBe(true);
    // This succeeds only because the call before it used up the 429, so a paused state does not
    // keep resolve from asking the server.
    expect(await MediaUrlService.instance.resolve(path)).toContain('token=');
    expect(MediaUrlService.instance.isSignPaused).toBe(false);
  });
});

describe('uploads', () => {
  // Label, file name, the type offered first, and the type the object must end up with.
  it.each([
    ['a HEIC picture', 'foto.heic', 'image/heic', 'image/jpeg'],
    ['an Ogg voice note', 'nota.ogg', 'audio/ogg', 'audio/mp4'],
  ])(
    '%s the project refuses is stored as the next type, in one attempt',
    async (_case, name, type, stored) => {
      // Each type's try is noted: a refused type tried again would be a second round after a pause.
      const tried: string[] = [];
      MediaUploadService.resetForTests((bucket, signal) => {
        // A fresh handle per call: its upload can be wrapped in place.
        const api = backendMediaStorage(bucket, signal);
        // Bound before the method is replaced; calling api.upload inside the wrapper would call
        // the wrapper itself without end.
        const upload = api.upload.bind(api);
        api.upload = (path, body, options) => {
          tried.push(options.contentType);
          return upload(path, body, options);
        };
        return api;
      });
      const up = await MediaUploadService.instance.uploadChatMedia(bytes, name, type, () => undefined, me);
      // Exactly one try for the refused type and one for the accepted type. Other fallback types
      // tried in between are not ruled out.
      expect(tried.filter((t) => t === type)).toHaveLength(1);
      expect(tried.filter((t) => t === stored)).toHaveLength(1);
      const path = MediaUploadService.storagePathFromPublicUrl(up!.mediaUrl, 'chat-media')!;
      const info = await storage().info(path);
      expect(info.data).toMatchObject({ size: bytes.length, contentType: stored });
    },
  );

  it('an answer held past the try limit ends in one object and a success', async () => {
    // The try is given up after 600 ms while the answer is held for 1500, so the client cannot
    // know whether the first upload was stored. Retrying under the same path must still end in
    // success, without a second object.
    MediaUploadService.resetForTests(backendMediaStorage, { tryLimitMs: () => 600 });
    backend.storageFaults.next({ kind: 'delay', ms: 1_500, count: 1 });
    const url = await MediaUploadService.instance.uploadToBucket(
      'chat-media',
      bytes,
      'image/jpeg',
      `${me}/tarde/1_a.jpg`,
    );
    expect(url).toContain(`/object/public/chat-media/${me}/tarde/1_a.jpg`);
    const listed = await storage().list(`${me}/tarde`);
    expect(listed.data!.map((o) => o.name)).toEqual(['1_a.jpg']);
  });

  it('the signal of a try reaches the real request', async () => {
    backend.storageFaults.next({ kind: 'delay', ms: 5_000, count: 1 });
    const controller = new AbortController();
    const started = Date.now();
    const answer = backendMediaStorage('chat-media', controller.signal).upload(
      `${me}/corte.bin`,
      bytes.slice().buffer,
      {
        cacheControl: '3600',
        upsert: false,
        contentType: 'application/octet-stream',
      },
    );
    setTimeout(() => controller.abort(), 200);
    const { error } = await answer;
    // The server would answer only after five seconds, so finishing within two shows that the
    // abort at 200 ms ended the request. The error is returned in the result, not thrown.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(String((error as Error).message)).toMatch(/abort/i);
  });

  // The paths are functions because the table is built while tests are being collected, before
  // beforeAll has set the user ids.
  it.each([
    ["another user's folder", () => `${other}/1_a.jpg`],
    ['a path climbing out of the own folder', () => `${me}/../${other}/1_b.jpg`],
    ['an encoded parent segment', () => `${me}/%2e%2e/1_c.jpg`],
  ])('refuses a write into %s', async (_case, path) => {
    // One attempt is enough, since a refusal is expected and retries would only add pauses.
    const url = await MediaUploadService.instance.uploadToBucket('chat-media', bytes, 'image/jpeg', path(), {
      maxAttempts: 1,
    });
    expect(url).toBeNull();
    // Counted with direct SQL, so an object that landed in the other folder is seen even if the
    // signed-in user could not list it.
    const [row] = await sql<{ n: number }>(
      backend,
      "select count(*)::int as n from storage.objects where bucket_id = 'chat-media' and name like $1",
      [`${other}/%`],
    );
    expect(row!.n).toBe(0);
  });

  it('reads an unreachable server as a connection failure', async () => {
    // Nothing may be listening on this local port, so that the connection fails before any HTTP
    // answer exists. The error then has no status and must be recognised as a network failure.
    const dead = createClient('http://127.0.0.1:9', backend.anonKey, { auth: { persistSession: false } });
    const { error } = await dead.storage
      .from('chat-media')
      .upload(`${me}/x.jpg`, bytes, { contentType: 'image/jpeg' });
    expect(isNetworkTypeError(error)).toBe(true);
  });

  it('removes what it uploaded in batches', async () => {
    const urls = [];
    for (let i = 0; i < 3; i++) {
      urls.push(
        await MediaUploadService.instance.uploadToBucket(
          'chat-media',
          bytes,
          'image/png',
          `${me}/lote/${i}.png`,
        ),
      );
    }
    // Removal works on storage paths, while uploading returns public URLs, so they are converted
    // back first.
    const paths = urls.map((u) => MediaUploadService.storagePathFromPublicUrl(u!, 'chat-media')!);
    expect(await MediaUploadService.instance.removeManyFromBucket('chat-media', paths)).toBe(true);
    // Listing the folder confirms the removal, since the returned true alone does not show that
    // the objects are gone.
    expect((await storage().list(`${me}/lote`)).data).toEqual([]);
  });
});
