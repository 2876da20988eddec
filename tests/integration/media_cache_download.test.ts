/*
 * Tests the media cache's downloads over real HTTP, including resumption, expired signatures and
 * removed objects. The app's client is pointed at a local proxy that relays to the backend,
 * records object downloads and can break off one body midway, so tests see exactly which requests
 * the cache made. The second group points the client straight at the backend and watches the
 * global fetch instead, to show that a sender does not download again what its outbox uploaded.
 * Because that group replaces the client and settings, it has to run after the proxy tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { overrideBuildSettings } from '../../src/core/app/build_settings';
import { mediaCacheKey } from '../../src/core/media/media_reference';
import { NetworkStatus } from '../../src/core/shared/network_status';
import { fakeFiles, resetFakeFiles } from '../../src/platform/files/app_files.fake';
import { fakeImageCodec, testJpeg } from '../../src/platform/media/image_codec.fake';
import { ConnectivityService } from '../../src/services/base/connectivity_service';
import { SupabaseService } from '../../src/services/base/supabase_service';
import { MediaCacheService } from '../../src/services/media/media_cache_service';
import { MediaUploadService } from '../../src/services/media/media_upload_service';
import { MediaUrlService } from '../../src/services/media/media_url_service';
import { MessageOutboxService, type OutboxResult } from '../../src/services/outbox/message_outbox_service';
import { startTestBackend } from '../support/local_backend';
import {
  appUserIdOf,
  makeConversation,
  signInApp,
  sql,
  stopChatBackend,
  type TestBackend,
} from './chat_backend';
import { waitUntil } from './outbox_support';

interface ObjectGet {
  path: string;
  range: string | null;
  status: number;
}

/** Relays every request to the backend; object GETs are recorded and the next body can be cut. */
class CuttingProxy {
  readonly objectGets: ObjectGet[] = [];
  /**
   * Armed for a single body; null means bodies pass whole.
   */
  private cutAfter: number | null = null;
  private server: http.Server | null = null;
  url = '';

  constructor(private readonly target: URL) {}

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => this.relay(req, res));
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun. Until then url is empty.
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', () => r()));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /**
   * Takes effect on the next object GET answered with 200 or 206. Refusals such as a 400 pass
   * whole and leave the cut armed.
   */
  cutNextBodyAfter(bytes: number): void {
    this.cutAfter = bytes;
  }

  private relay(req: http.IncomingMessage, res: http.ServerResponse): void {
    const isObjectGet =
      req.method === 'GET' && /\/storage\/v1\/object\/(sign|public|authenticated)\//.test(req.url ?? '');
    // The Host header is rewritten to the backend's; the other headers, Range among them, go
    // through as they came.
    const upstream = http.request(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: this.target.host },
      },
      (up) => {
        if (isObjectGet) {
          this.objectGets.push({
            path: (req.url ?? '').split('?')[0]!,
            range: (req.headers.range as string | undefined) ?? null,
            status: up.statusCode ?? 0,
          });
        }
        // The full headers go out even when the body will be cut, so the client is promised more
        // bytes than it receives and can recognise a broken download.
        res.writeHead(up.statusCode ?? 502, up.headers);
        const cut = isObjectGet && (up.statusCode === 200 || up.statusCode === 206) ? this.cutAfter : null;
        if (cut === null) {
          up.pipe(res);
          return;
        }
        // Cleared before the body flows, so the resuming request is relayed whole.
        this.cutAfter = null;
        let sent = 0;
        up.on('data', (chunk: Buffer) => {
          if (sent >= cut) return;
          // The chunk that crosses the limit is trimmed, so exactly the requested number of bytes
          // is passed on. With a cut at 40000 and 30000 already sent, a chunk of 16384 gives its
          // first 10000.
          const part = chunk.subarray(0, cut - sent);
          sent += part.length;
          res.write(part);
          if (sent >= cut) {
            up.destroy();
            // The short delay gives the bytes already written time to leave before the socket is
            // torn down. Destroying the socket, rather than ending the response, makes the client
            // see a dropped connection.
            setTimeout(() => res.socket?.destroy(), 10);
          }
        });
      },
    );
    // A backend that cannot be reached shows up as a dropped connection, so the client does not
    // hang waiting for an answer.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  }

  async stop(): Promise<void> {
    // Keep-alive connections would otherwise hold close() back from finishing. If the server was
    // never started, the promise below resolves at once.
    this.server?.closeAllConnections();
    await new Promise<void>((r) => this.server?.close(() => r()) ?? r());
  }
}

let backend: TestBackend;
let proxy: CuttingProxy;
let me: string;
let cache: MediaCacheService;
const storage = () => SupabaseService.instance.client.storage.from('chat-media');
/**
 * The pattern makes misplaced bytes visible: byte 0 is 5, while byte 40000 is 69. A resumed
 * download that started over from the beginning at that point would not compare equal.
 */
const body = new Uint8Array(96 * 1024).map((_, i) => (i * 13 + 5) & 255);

beforeAll(async () => {
  backend = await startTestBackend();
  proxy = new CuttingProxy(new URL(backend.url));
  // The proxy's url is filled in by start, so the settings below must come after it.
  await proxy.start();
  // The app's client and the signed URLs it gets go through the proxy.
  overrideBuildSettings({ supabaseUrl: proxy.url, supabaseAnonKey: backend.anonKey });
  SupabaseService.resetForTests();
  await SupabaseService.initialize();
  me = (await signInApp(backend, 'encargada')).id;
}, 120_000);

afterAll(async () => {
  MessageOutboxService.resetForTests();
  await proxy.stop();
  await stopChatBackend(backend);
});

beforeEach(() => {
  resetFakeFiles();
  fakeImageCodec.reset();
  ConnectivityService.resetForTests();
  ConnectivityService.instance.status.value = NetworkStatus.online;
  MediaUrlService.resetForTests();
  MediaUploadService.resetForTests();
  // Kept in a variable because the helpers and tests must ask the same instance that did the
  // download.
  cache = MediaCacheService.resetForTests();
  proxy.objectGets.length = 0;
});

let serial = 0;
async function stored(name: string, bytes: Uint8Array, contentType: string): Promise<string> {
  serial += 1;
  const path = `${me}/${Date.now()}_${serial}_${name}`;
  const { error } = await storage().upload(path, bytes, { contentType });
  if (error) throw error;
  return path;
}

/**
 * Reads the fake file system directly, so a test can check the bytes written and not just the
 * returned file. Gives null when nothing is stored under the key.
 */
const onDisk = (ref: string) =>
  fakeFiles.get(`/support/chat_media_cache/${cache.keyForUrl(ref)}`)?.data ?? null;

describe('downloads from storage', () => {
  it('a stored object downloads through its signed URL', async () => {
    const ref = await stored('report.pdf', body, 'application/pdf');
    const file = await cache.ensureDownloaded(ref);
    expect(file).not.toBeNull();
    expect(onDisk(ref)).toEqual(body);
    expect(cache.stateFor(ref).value.phase).toBe('ready');
    expect(proxy.objectGets).toEqual([
      { path: `/storage/v1/object/sign/chat-media/${ref}`, range: null, status: 200 },
    ]);
    // Found again without the network.
    expect(await cache.ensureDownloaded(ref)).toBe(file);
    // Still one entry, so the second call was answered from the cache.
    expect(proxy.objectGets).toHaveLength(1);
  });

  it('a connection dropped mid-body resumes with a 206', async () => {
    const ref = await stored('clip.mp4', body, 'video/mp4');
    proxy.cutNextBodyAfter(40_000);
    expect(await cache.download(ref, { forceVisible: true })).not.toBeNull();
    // The first request asks for the whole object and receives 40000 bytes, numbered 0 to 39999.
    // The second therefore starts at 40000, and the 206 confirms that the server sent only the
    // rest.
    expect(proxy.objectGets.map((g) => [g.range, g.status])).toEqual([
      [null, 200],
      ['bytes=40000-', 206],
    ]);
    expect(onDisk(ref)).toEqual(body);
  });

  it('an expired signature is signed again', async () => {
    const ref = await stored('old.pdf', body, 'application/pdf');
    const { data } = await storage().createSignedUrl(ref, 1);
    // Outlasts the one-second signature, so the URL planted in the store below is refused on first
    // use.
    await new Promise((r) => setTimeout(r, 2100));
    MediaUrlService.instance.store.put(mediaCacheKey(ref), data!.signedUrl);
    expect(await cache.ensureDownloaded(ref)).not.toBeNull();
    expect(proxy.objectGets.map((g) => g.status)).toEqual([400, 200]);
    expect(onDisk(ref)).toEqual(body);
  });

  it('a removed object fails after one attempt', async () => {
    const ref = await stored('gone.pdf', body, 'application/pdf');
    // Signs while the object still exists, so that the download itself meets the missing object.
    expect(await MediaUrlService.instance.resolve(ref)).not.toBe('');
    await storage().remove([ref]);
    expect(await cache.ensureDownloaded(ref)).toBeNull();
    // Storage says 400 with the real status, 404, in its body.
    expect(proxy.objectGets.map((g) => g.status)).toEqual([400]);
    // The error carries 404 from the body, not the 400 of the HTTP status. That difference
    // separates a missing object, which is not retried, from an expired signature, which is signed
    // again.
    expect(cache.stateFor(ref).value).toMatchObject({
      phase: 'failed',
      error: 'StreamDownloadHttpError(404)',
    });
  });
});

describe('the sender keeps what it sent', () => {
  const gets: string[] = [];
  const realFetch = globalThis.fetch;

  // Runs after the outer setup and signs in again, because the client built for the proxy is
  // discarded.
  beforeAll(async () => {
    // Message rows must carry the backend's own storage URLs: no proxy here.
    overrideBuildSettings({ supabaseUrl: backend.url, supabaseAnonKey: backend.anonKey });
    SupabaseService.resetForTests();
    await SupabaseService.initialize();
    me = (await signInApp(backend, 'encargada')).id;
    globalThis.fetch = ((input: Parameters<typeof fetch>[0], init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      // Matches signed and public object addresses alike, so a download by either road would be
      // noticed. Uploads and signing requests use other methods.
      if ((init?.method ?? 'GET') === 'GET' && url.includes('/storage/v1/object/')) gets.push(url);
      return realFetch(input, init);
    }) as typeof fetch;
  }, 60_000);

  afterAll(() => {
    globalThis.fetch = realFetch;
  });

  it('what the outbox uploaded is never downloaded by its sender', async () => {
    const conversationId = await makeConversation(backend, {
      members: [me, await appUserIdOf(backend, 'administradora')],
    });
    MessageOutboxService.resetForTests();
    const outbox = MessageOutboxService.instance;
    const results: OutboxResult[] = [];
    // Listening begins before the outbox starts, so the result cannot arrive unheard.
    outbox.results.listen((r) => results.push(r));
    await outbox.start();
    const clientId = `opt_media_${Date.now() * 1000}_1`;
    const photo = testJpeg(1200, 900);
    await outbox.enqueueMedia({
      bytes: photo,
      caption: '',
      clientId,
      conversationId,
      durationMs: null,
      fileName: 'playa.jpg',
      fileSize: photo.length,
      mediaGroupId: null,
      mediaHeight: null,
      mediaWidth: null,
      mimeType: 'image/jpeg',
      reply: null,
      senderId: me,
    });
    await waitUntil(() => results.length === 1, 60_000, 'the send');
    expect(results[0]).toMatchObject({ clientId, failed: false, error: null });
    const [row] = await sql<{ media_url: string; thumbnail_url: string }>(
      backend,
      'select media_url, thumbnail_url from public.messages where client_msg_id = $1',
      [clientId],
    );
    // Drops whatever was fetched during the send; from here on only the cache's own requests
    // count.
    gets.length = 0;
    expect(await cache.ensureDownloaded(row!.media_url)).not.toBeNull();
    expect(await cache.ensureDownloaded(row!.thumbnail_url)).not.toBeNull();
    expect(cache.stateFor(row!.media_url).value.phase).toBe('ready');
    // Both the picture and its thumbnail were found under the keys of the URLs in the message row,
    // which are the addresses the sender's bubble would ask for.
    expect(gets).toEqual([]);
    // The same check sees a download: another device's copy of the row fetches it.
    resetFakeFiles();
    const other = MediaCacheService.resetForTests();
    expect(await other.ensureDownloaded(row!.media_url)).not.toBeNull();
    // Guards against an empty list that merely means the wrapper sees nothing.
    expect(gets).toHaveLength(1);
  }, 90_000);
});
