/**
 * Document opening figures against a fresh local backend, files on the local disk:
 * - a 30 MiB PDF opened from the media cache (ms, JS heap growth);
 * - the same PDF opened by direct download (ms, JS heap growth); only files up to 8 MiB are read
 *   into memory to seed the cache, so the heap should stay far below the file's size.
 * Usage: tsx bench/document_open.ts [MiB]   (default 30)
 */
import path from 'node:path';

import { DISK_FILES, resolvePlatformToFakes } from './support/fake_platform';

// Platform ports resolve to their in-memory fakes as in the tests, except files: the local disk.
resolvePlatformToFakes(DISK_FILES);

const mib = (b: number) => `${(b / 1_048_576).toFixed(1)} MiB`;
const signed = (b: number) => `${b >= 0 ? '+' : '-'}${mib(Math.abs(b))}`;

function heap(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

async function main() {
  const size = Number(process.argv[2] ?? 30) * 1_048_576;
  const h = await import('../tests/integration/chat_backend');
  const { appFiles, removeBenchFiles } = await import('./node_app_files');
  const { fakeDocumentOpener } = await import('../src/platform/files/document_opener.fake');
  const { DocumentOpenService } = await import('../src/services/media/document_open_service');
  const { MediaUrlService } = await import('../src/services/media/media_url_service');
  const { SupabaseService } = await import('../src/services/base/supabase_service');
  const backend = await h.startChatBackend();
  try {
    const me = (await h.signInApp(backend, 'encargada')).id;
    const body = new Uint8Array(size).map((_, i) => (i * 31) & 255);
    body.set(new TextEncoder().encode('%PDF-1.7\n'));
    const ref = `${me}/${Date.now()}_bench.pdf`;
    const { error } = await SupabaseService.instance.client.storage
      .from('chat-media')
      .upload(ref, body, { contentType: 'application/pdf' });
    if (error) throw error;
    MediaUrlService.resetForTests();

    // From the cache: a file the media cache already holds.
    const cached = path.join(await appFiles.supportDir(), 'bench_cached.pdf');
    await appFiles.writeAtomic(cached, body);
    const fromCache = DocumentOpenService.resetForTests({
      peekCachedFile: async () => cached,
      ensureDownloaded: async () => null,
    });
    let h0 = heap();
    let t = performance.now();
    const a = await fromCache.open({ fileName: 'informe.pdf', url: ref, messageId: 'bench-cache' });
    const cacheMs = performance.now() - t;
    // The fake opener keeps what it was handed; that copy is the test's, not the app's.
    let handed = fakeDocumentOpener.files.splice(0).length;
    const cacheHeap = heap() - h0;

    // Direct download: nothing cached.
    let seeded = 0;
    const direct = DocumentOpenService.resetForTests({
      peekCachedFile: async () => null,
      ensureDownloaded: async () => null,
      putBytesForUrl: async (bytes) => {
        seeded += bytes.length;
        return null;
      },
    });
    h0 = heap();
    t = performance.now();
    const b = await direct.open({ fileName: 'informe.pdf', url: ref, messageId: 'bench-direct' });
    const directMs = performance.now() - t;
    handed += fakeDocumentOpener.files.splice(0).length;
    const directHeap = heap() - h0;

    console.log(`document of ${mib(size)}`);
    console.log(`from the cache:     ${cacheMs.toFixed(0)} ms, heap ${signed(cacheHeap)} (${a ?? 'opened'})`);
    console.log(
      `direct download:    ${directMs.toFixed(0)} ms, heap ${signed(directHeap)}, cache seeded ${mib(seeded)} (${b ?? 'opened'})`,
    );
    console.log(`handed over:        ${handed} files`);
  } finally {
    await removeBenchFiles();
    await h.stopChatBackend(backend);
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
