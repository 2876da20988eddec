/*
 * Checks how a chat document is opened: from bytes in memory, from the cache or by download, then
 * handed to the system viewer, with the browser as a fallback in some cases. A harness builds the
 * service over scripted sources and logs signing and download calls, so tests can compare their
 * order as well as the final message. `open` answers null on success and a text for the user
 * otherwise. Files, clock and viewer are fakes shared between tests and are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { overrideBuildSettings } from '@/core/app/build_settings';
import { StreamDownloadHttpError, StreamDownloadTooLarge } from '@/core/app_update/http_stream_download';
import { fakeFiles, resetFakeFiles, setFakeFilesClock } from '@/platform/files/app_files.fake';
import { fakeDocumentOpener } from '@/platform/files/document_opener.fake';

import { DocumentOpenService, type DocumentSources } from './document_open_service';
import type { StreamDownloadOptions } from './media_stream_download';

/**
 * Starts with the PDF signature, so the type can be recognised from the content when neither name
 * nor reference has an extension.
 */
const PDF = new TextEncoder().encode('%PDF-1.7 hello');
/**
 * One fixed time for the service and the fake files, so the ages in the pruning test are exact to
 * the millisecond.
 */
const now = 1_000_000_000;

interface Harness {
  svc: DocumentOpenService;
  log: string[];
  /** Answers for direct downloads, in order: bytes to write or an error to throw. */
  downloads: (Uint8Array | Error | null)[];
  /**
   * Reference to file path. An entry alone makes the cache answer; a test whose document is to be
   * read must also put the file into `fakeFiles`.
   */
  cached: Map<string, string>;
  seeded: string[];
}

function harness(over: Partial<DocumentSources> = {}): Harness {
  // `svc` is filled in just below, because the sources it is built from need `h` for their log and
  // queues.
  const h: Harness = { svc: null as never, log: [], downloads: [], cached: new Map(), seeded: [] };
  // Counts fresh signatures and ends up in the URL, so "s=0" is the first signature and "s=1" the
  // one made after a refusal.
  let signs = 0;
  h.svc = DocumentOpenService.resetForTests({
    peekCachedFile: async (url) => h.cached.get(url) ?? null,
    ensureDownloaded: async () => null,
    putBytes: async (bytes, ext, name) => {
      const path = `/support/chat_media_cache/${name}.${ext}`;
      fakeFiles.set(path, { data: bytes, modifiedMs: now });
      return path;
    },
    // Only records which reference was seeded; null stands for a cache that stored nothing, and
    // opening must work all the same.
    putBytesForUrl: async (_b, url) => {
      h.seeded.push(url);
      return null;
    },
    resolve: async (ref) => {
      h.log.push(`resolve ${ref}`);
      return `https://cdn.test/${ref}?s=${signs}`;
    },
    resolveFresh: async (ref) => {
      signs += 1;
      h.log.push(`fresh ${ref}`);
      return `https://cdn.test/${ref}?s=${signs}`;
    },
    invalidate: (ref) => h.log.push(`invalidate ${ref}`),
    cacheKeyFor: (ref) => ref,
    download: async (file: string, url: string, opts: StreamDownloadOptions) => {
      // Logged before the answer is chosen, so failed attempts are counted too.
      h.log.push(`download ${url} resume=${String(opts.resumeIfPossible)}`);
      const next = h.downloads.shift();
      if (next instanceof Error) throw next;
      // A used-up queue behaves like a download that produced no file, so a test must queue an
      // answer for each attempt it expects to succeed.
      if (next === undefined || next === null) return null;
      // The total is null, as when a server sends no length, which lets a test see whether the
      // service supplies one itself.
      opts.onProgress?.(next.length, null);
      fakeFiles.set(file, { data: next, modifiedMs: now });
      return file;
    },
    now: () => now,
    ...over,
  });
  return h;
}

beforeEach(() => {
  resetFakeFiles();
  setFakeFilesClock(() => now);
  fakeDocumentOpener.reset();
  // Sets the backend address that one test below relies on: plain http is accepted for this host
  // only.
  overrideBuildSettings({ supabaseUrl: 'http://127.0.0.1:54321' });
});
afterEach(() => overrideBuildSettings(null));

describe('DocumentOpenService.open', () => {
  it('refuses a stated size over 40 MiB before any request; exactly 40 MiB goes on', async () => {
    const h = harness();
    // 40 MiB is 40 × 1,048,576 = 41,943,040 bytes, so this is one byte too many. The empty log
    // shows that not even a signature was requested.
    expect(await h.svc.open({ fileName: 'a.pdf', fileSize: 41_943_041, url: 'chat/a.pdf' })).toBe(
      'El archivo supera el límite de 40 MB',
    );
    expect(h.log).toEqual([]);
    h.downloads.push(PDF);
    expect(await h.svc.open({ fileName: 'a.pdf', fileSize: 41_943_040, url: 'chat/a.pdf' })).toBeNull();
  });

  it('downloads directly, seeds the cache, and hands over a readable copy with its type', async () => {
    const h = harness();
    h.downloads.push(PDF);
    const progress: [number, number | null][] = [];
    const msg = await h.svc.open({
      fileName: 'informe',
      fileSize: PDF.length,
      messageId: 'msg-1',
      url: 'chat/x',
      onProgress: (r, t) => progress.push([r, t]),
    });
    expect(msg).toBeNull();
    // "informe" and "chat/x" have no extension, so ".pdf" has to come from the downloaded bytes.
    // The viewer gets a separate "open_" copy, while the working file without that prefix stays in
    // place, as checked next.
    expect(fakeDocumentOpener.files).toEqual([
      {
        path: '/tmp/doc_open/open_m_msg-1_informe.pdf',
        mimeType: 'application/pdf',
        displayName: 'informe.pdf',
        bytes: PDF,
      },
    ]);
    expect(fakeFiles.has('/tmp/doc_open/m_msg-1_informe.pdf')).toBe(true);
    // The download reported no total; the second number is the stated `fileSize`.
    expect(progress).toEqual([[PDF.length, PDF.length]]);
    expect(h.seeded).toEqual(['chat/x']);
  });

  it('opens from the cache with the signed URL as fallback', async () => {
    const h = harness();
    h.cached.set('chat/a.pdf', '/support/c/a');
    fakeFiles.set('/support/c/a', { data: PDF, modifiedMs: now });
    // The viewer fails, yet `open` answers null, because the browser took over with the signed
    // URL. The missing download line shows that the file came from the cache.
    fakeDocumentOpener.onFile = () => ({ kind: 'error', message: 'viewer crashed' });
    expect(await h.svc.open({ fileName: 'a.pdf', url: 'chat/a.pdf' })).toBeNull();
    expect(fakeDocumentOpener.urls).toEqual(['https://cdn.test/chat/a.pdf?s=0']);
    expect(h.log.some((l) => l.startsWith('download'))).toBe(false);
  });

  // Columns: file name, viewer outcome, expected message, number of browser openings. A missing
  // application leads to the browser for a DOCX too, whereas a viewer error does so only for the
  // PDF. The viewer's own text is trimmed before it is shown, so " boom " becomes "(boom)".
  it.each([
    ['no application, any type', 'a.docx', { kind: 'noApp' as const }, null, 1],
    ['a failing PDF', 'a.pdf', { kind: 'error' as const, message: 'x' }, null, 1],
    [
      'a DOCX without permission',
      'a.docx',
      { kind: 'permissionDenied' as const },
      'Sin permiso para abrir el archivo',
      0,
    ],
    [
      'a DOCX that fails',
      'a.docx',
      { kind: 'error' as const, message: ' boom ' },
      'No se pudo abrir el archivo (boom)',
      0,
    ],
    ['a missing file', 'a.docx', { kind: 'notFound' as const }, 'El archivo no se encontró', 0],
  ])('%s', async (_label, fileName, outcome, message, browserOpens) => {
    const h = harness();
    h.downloads.push(PDF);
    fakeDocumentOpener.onFile = () => outcome;
    expect(await h.svc.open({ fileName, url: 'chat/d' })).toBe(message);
    expect(fakeDocumentOpener.urls).toHaveLength(browserOpens);
  });

  it('bubble bytes open without a browser fallback', async () => {
    const h = harness();
    fakeDocumentOpener.onFile = () => ({ kind: 'noApp' });
    // A URL is given as well, but with the bytes at hand it is not used, not even when no
    // application can open the file.
    const msg = await h.svc.open({ fileName: 'a.pdf', localBytes: PDF, messageId: 'm1', url: 'chat/a.pdf' });
    expect(msg).toBe('No hay una app para abrir este archivo. Instalá un lector de PDF.');
    expect(fakeDocumentOpener.urls).toEqual([]);
    expect(fakeDocumentOpener.files[0]?.path).toBe('/tmp/doc_open/open_m_m1_a.pdf');
  });

  it('never sends the browser to a URL that is neither https nor the backend', async () => {
    for (const bad of ['javascript:alert(1)', 'http://evil.test/a.pdf', 'file:///etc/passwd']) {
      // Both ways of signing return the bad address, so a retry cannot turn up a better one.
      const h = harness({ resolve: async () => bad, resolveFresh: async () => bad });
      h.cached.set('ref', '/support/c/a');
      fakeFiles.set('/support/c/a', { data: PDF, modifiedMs: now });
      fakeDocumentOpener.onFile = () => ({ kind: 'noApp' });
      expect(await h.svc.open({ fileName: 'a.pdf', url: 'ref' })).toBe(
        'No hay una app para abrir este archivo. Instalá un lector de PDF.',
      );
    }
    // The one accepted http address is that of the configured backend. The cached file is still
    // there from the loop above.
    const local = harness({ resolve: async () => 'http://127.0.0.1:54321/storage/v1/object/sign/a.pdf' });
    local.cached.set('ref', '/support/c/a');
    fakeDocumentOpener.onFile = () => ({ kind: 'noApp' });
    expect(await local.svc.open({ fileName: 'a.pdf', url: 'ref' })).toBeNull();
    // The fake viewer is not reset within this test, so a single entry also proves that none of
    // the three bad addresses was opened.
    expect(fakeDocumentOpener.urls).toEqual(['http://127.0.0.1:54321/storage/v1/object/sign/a.pdf']);
  });

  it.each([401, 400])(
    'a %i re-signs and downloads from scratch; the re-signed URL is the fallback',
    async (status) => {
      const h = harness();
      // The first attempt is refused and the second succeeds.
      h.downloads.push(new StreamDownloadHttpError(status), PDF);
      fakeDocumentOpener.onFile = () => ({ kind: 'noApp' });
      expect(await h.svc.open({ fileName: 'a.pdf', url: 'chat/a.pdf' })).toBeNull();
      // The order matters: the stored URL is dropped before a fresh one is requested. The second
      // attempt does not resume, so nothing left from the refused one is continued.
      expect(h.log).toEqual([
        'resolve chat/a.pdf',
        'download https://cdn.test/chat/a.pdf?s=0 resume=true',
        'invalidate chat/a.pdf',
        'fresh chat/a.pdf',
        'download https://cdn.test/chat/a.pdf?s=1 resume=false',
      ]);
      expect(fakeDocumentOpener.urls).toEqual(['https://cdn.test/chat/a.pdf?s=1']);
    },
  );

  // Columns: queued answers, expected message, number of downloads. Only the refused signature is
  // tried again, and only once; a missing file, a server error or an excessive size ends the
  // attempt at once.
  it.each([
    ['404', [new StreamDownloadHttpError(404)], 'El archivo ya no está disponible', 1],
    ['410', [new StreamDownloadHttpError(410)], 'El archivo ya no está disponible', 1],
    ['500', [new StreamDownloadHttpError(500)], 'No se pudo descargar el archivo. Revisá la conexión.', 1],
    [
      '403 twice',
      [new StreamDownloadHttpError(403), new StreamDownloadHttpError(403)],
      'No se pudo descargar el archivo. Revisá la conexión.',
      2,
    ],
    [
      'too large',
      [new StreamDownloadTooLarge(50_000_000, 41_943_040)],
      'El documento supera el límite de 40 MB',
      1,
    ],
    ['no file', [null], 'No se pudo descargar el archivo. Revisá la conexión.', 1],
    ['empty file', [new Uint8Array(0)], 'El archivo está vacío o no se pudo leer', 1],
    ['unexpected', [new Error('disk on fire')], 'No se pudo abrir el archivo', 1],
  ])('download outcome %s', async (_label, answers, message, tries) => {
    const h = harness();
    h.downloads.push(...answers);
    expect(await h.svc.open({ fileName: 'a.pdf', url: 'chat/a.pdf' })).toBe(message);
    expect(h.log.filter((l) => l.startsWith('download'))).toHaveLength(tries);
    // After a failed download the viewer must not receive anything, not even the empty file.
    expect(fakeDocumentOpener.files).toEqual([]);
  });

  it('no reference, or no signature, gives its message', async () => {
    expect(await harness().svc.open({ fileName: 'a.pdf', url: '  ' })).toBe('No hay archivo para abrir');
    // Both kinds of signing give an empty address, which is reported as a failed authorisation
    // rather than a failed download.
    const h = harness({ resolve: async () => '', resolveFresh: async () => '' });
    expect(await h.svc.open({ fileName: 'a.pdf', url: 'chat/a.pdf' })).toBe(
      'No se pudo autorizar el archivo. Reintentá.',
    );
  });

  it('a signing failure is retried once fresh, after dropping the cached URL', async () => {
    // This replacement writes no log line, so the log begins with the invalidation that follows
    // the failure.
    const h = harness({ resolve: () => Promise.reject(new Error('network')) });
    h.downloads.push(PDF);
    expect(await h.svc.open({ fileName: 'a.pdf', url: 'chat/a.pdf' })).toBeNull();
    expect(h.log.slice(0, 2)).toEqual(['invalidate chat/a.pdf', 'fresh chat/a.pdf']);
  });

  it('prunes the working directory to 24 files, none older than 6 hours', async () => {
    for (let i = 0; i < 30; i++) {
      // 6 hours are 21,600,000 ms, so even the youngest of these files is one millisecond too old.
      fakeFiles.set(`/tmp/doc_open/old_${i}`, { data: PDF, modifiedMs: now - 21_600_001 - i });
    }
    // Ages run from 0 to 29 ms, all well within the time limit, so only the limit of 24 can remove
    // some of them.
    for (let i = 0; i < 30; i++) fakeFiles.set(`/tmp/doc_open/new_${i}`, { data: PDF, modifiedMs: now - i });
    const h = harness();
    h.downloads.push(PDF);
    await h.svc.open({ fileName: 'a.pdf', messageId: 'z', url: 'chat/a.pdf' });
    // 14 is the length of "/tmp/doc_open/", which leaves the bare file name.
    const names = [...fakeFiles.keys()].filter((k) => k.startsWith('/tmp/doc_open/')).map((k) => k.slice(14));
    expect(names.filter((n) => n.startsWith('old_'))).toEqual([]);
    // The newest 24, `new_0` to `new_23`, survive. The files of the document just opened take none
    // of these places.
    expect(names.filter((n) => n.startsWith('new_')).sort()).toEqual(
      Array.from({ length: 24 }, (_, i) => `new_${i}`).sort(),
    );
  });

  it('isCached is false for a blank URL', async () => {
    const h = harness();
    h.cached.set('chat/a.pdf', '/x');
    // Blank, known and unknown reference, in that order.
    expect([
      await h.svc.isCached(' '),
      await h.svc.isCached('chat/a.pdf'),
      await h.svc.isCached('chat/b'),
    ]).toEqual([false, true, false]);
  });
});
