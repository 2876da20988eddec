/*
 * Turns a document reference into a file handed to another application, answering null on success
 * or a Spanish sentence on failure. `open` tries the given bytes, then the media cache, then
 * `directDownload`; each road that yields a file ends in `openLocal`, which hands over a named
 * copy and may fall back to the signed URL in a browser. Signing goes through `resolveSigned`,
 * which answers an empty string when both of its attempts fail. Cache, signing, download and clock
 * come through `DocumentSources` and can be swapped, while the file system and the opener are used
 * directly.
 */
import { buildSettings } from '@/core/app/build_settings';
import {
  documentDisplayName,
  documentIdentityKey,
  documentMimeFor,
  extensionOf,
  safeFileName,
} from '@/core/app/document_names';
import {
  isFetchableMediaUrl,
  StreamDownloadHttpError,
  StreamDownloadTooLarge,
} from '@/core/app_update/http_stream_download';
import { MEDIA_LIMITS, MediaLimits } from '@/core/media/media_limits';
import { withTimeLimit } from '@/core/shared/time_limit';
import { appFiles } from '@/platform/files/app_files';
import { documentOpener } from '@/platform/files/document_opener';
import type { DocumentOpenOutcome } from '@/platform/files/document_opener.types';

import { MediaCacheService } from './media_cache_service';
import { mediaLog } from './media_log';
import { isSignatureRefusal } from './media_resign_download';
import { type StreamDownloadOptions, streamDownloadToFile } from './media_stream_download';
import { MediaUrlService } from './media_url_service';
import { pruneTempDir } from './temp_dir_prune';

export const DOCUMENT_MAX_BYTES = MEDIA_LIMITS.documentBytes;
/**
 * Seeding the cache reads the whole file into memory, so a file above 8,388,608 bytes is opened
 * without being seeded.
 */
const SEED_MAX_BYTES = 8 * 1_048_576;
/**
 * Applies to one signing attempt; `resolveSigned` may make two, so a caller can wait about 40
 * seconds.
 */
const SIGN_LIMIT_MS = 20_000;

export const DOC_MESSAGES = {
  documentTooLarge: `El documento supera el límite de ${Math.round(DOCUMENT_MAX_BYTES / 1_048_576)} MB`,
  noFile: 'No hay archivo para abrir',
  notAuthorised: 'No se pudo autorizar el archivo. Reintentá.',
  gone: 'El archivo ya no está disponible',
  download: 'No se pudo descargar el archivo. Revisá la conexión.',
  notFound: 'El archivo no se encontró',
  noApp: 'No hay una app para abrir este archivo. Instalá un lector de PDF.',
  permission: 'Sin permiso para abrir el archivo',
  failed: 'No se pudo abrir el archivo',
} as const;

export interface OpenDocumentRequest {
  fileName: string;
  /**
   * Null, zero or a negative size counts as unknown. A known size allows an early refusal and
   * stands in as the progress total when the server gives none.
   */
  fileSize?: number | null;
  /**
   * An empty array counts as absent.
   */
  localBytes?: Uint8Array | null;
  messageId?: string | null;
  /**
   * The total is null when neither the server nor `fileSize` gives at least 1. The road that uses
   * `localBytes` reports no progress.
   */
  onProgress?: ((received: number, total: number | null) => void) | null;
  url: string;
}

export interface DocumentSources {
  peekCachedFile(url: string): Promise<string | null>;
  ensureDownloaded(url: string, opts: { maxBytes: number }): Promise<string | null>;
  putBytes(bytes: Uint8Array, extension: string, name: string): Promise<string | null>;
  putBytesForUrl(bytes: Uint8Array, url: string): Promise<string | null>;
  resolve(reference: string): Promise<string>;
  resolveFresh(reference: string): Promise<string>;
  invalidate(reference: string): void;
  cacheKeyFor(reference: string): string;
  download(file: string, url: string, opts: StreamDownloadOptions): Promise<string | null>;
  now(): number;
}

/**
 * The arrows look up each singleton at call time, so building this object at import creates no
 * service and a replaced instance is picked up.
 */
const defaultSources: DocumentSources = {
  peekCachedFile: (url) => MediaCacheService.instance.peekCachedFile(url),
  ensureDownloaded: (url, opts) => MediaCacheService.instance.ensureDownloaded(url, opts),
  putBytes: (bytes, ext, name) => MediaCacheService.instance.putBytes(bytes, ext, name),
  putBytesForUrl: (bytes, url) => MediaCacheService.instance.putBytesForUrl(bytes, url),
  resolve: (ref) => MediaUrlService.instance.resolve(ref),
  resolveFresh: (ref) => MediaUrlService.instance.resolveFresh(ref),
  invalidate: (ref) => MediaUrlService.instance.invalidate(ref),
  cacheKeyFor: (ref) => MediaUrlService.instance.cacheKeyFor(ref),
  download: streamDownloadToFile,
  now: Date.now,
};

/** The browser fallback takes only https, or the backend's own origin (plain http locally). */
export function mayOpenOutside(url: string): boolean {
  return isFetchableMediaUrl(url, buildSettings().supabaseUrl);
}

/**
 * The empty string for 'done' only completes the switch, since `openLocal` returns before asking
 * for it. An error message " timeout " becomes "No se pudo abrir el archivo (timeout)"; a blank
 * one leaves out the parentheses.
 */
function spanishOpenError(outcome: DocumentOpenOutcome): string {
  switch (outcome.kind) {
    case 'done':
      return '';
    case 'notFound':
      return DOC_MESSAGES.notFound;
    case 'noApp':
      return DOC_MESSAGES.noApp;
    case 'permissionDenied':
      return DOC_MESSAGES.permission;
    case 'error': {
      const m = outcome.message.trim();
      return m === '' ? DOC_MESSAGES.failed : `${DOC_MESSAGES.failed} (${m})`;
    }
  }
}

/**
 * Opens a document in another application by the cheapest road: the bubble's bytes, the media
 * cache, a cache download, else a direct download into "doc_open". Never throws: every failure
 * is one Spanish sentence.
 */
export class DocumentOpenService {
  private static _instance: DocumentOpenService | null = null;

  static get instance(): DocumentOpenService {
    DocumentOpenService._instance ??= new DocumentOpenService(defaultSources);
    return DocumentOpenService._instance;
  }

  /**
   * Replaces the shared instance; sources left out keep their defaults, so a call without
   * arguments gives a fresh default service.
   */
  static resetForTests(sources: Partial<DocumentSources> = {}): DocumentOpenService {
    DocumentOpenService._instance = new DocumentOpenService({ ...defaultSources, ...sources });
    return DocumentOpenService._instance;
  }

  private constructor(private readonly s: DocumentSources) {}

  async isCached(url: string): Promise<boolean> {
    const u = url.trim();
    if (u === '') return false;
    return (await this.s.peekCachedFile(u)) !== null;
  }

  /**
   * The key begins the name of the download target, so it must come out equal on a later attempt
   * for a partial file to be found and resumed.
   */
  identityKey(messageId: string | null | undefined, url: string): string {
    return documentIdentityKey(messageId ?? '', this.s.cacheKeyFor(url.trim()));
  }

  async open(req: OpenDocumentRequest): Promise<string | null> {
    // Refuses on the declared size before any work. An unknown size passes, because the download
    // roads carry their own byte cap.
    if (req.fileSize != null && req.fileSize > 0) {
      const message = MediaLimits.validateDocumentBytes(req.fileSize);
      if (message !== null) return message;
    }
    const name = documentDisplayName(req.fileName, req.url);
    const mime = documentMimeFor(name, req.url);
    const key = this.identityKey(req.messageId, req.url);
    const progress = (received: number, total: number | null) => req.onProgress?.(received, total);
    try {
      // When storing the bytes answers null, control falls through to the URL roads instead of
      // failing.
      if (req.localBytes && req.localBytes.length > 0) {
        const file = await this.s.putBytes(req.localBytes, extensionOf(name), `doc_local_${key}`);
        // Awaited inside the try so that a rejection becomes the generic sentence; a plain return
        // would let it escape to the caller. No signed URL exists on this road, so the empty
        // fallback turns the browser off.
        if (file !== null) return await this.openLocal(file, name, key, mime, '');
      }
      const url = req.url.trim();
      if (url === '') return DOC_MESSAGES.noFile;

      // The peek comes first so that a body already stored costs no transfer. Null from both is no
      // error: it leads to the direct download.
      const cached =
        (await this.s.peekCachedFile(url)) ??
        (await this.s.ensureDownloaded(url, { maxBytes: DOCUMENT_MAX_BYTES }));
      if (cached !== null) {
        const len = (await appFiles.length(cached)) ?? 0;
        // Reports completion in one step, such as 5000 of 5000, since nothing is transferred while
        // the caller watches; an unreadable length gives 0 of 0.
        progress(len, len);
        // Serves only the browser fallback, so a failed signing does not stop the cached file from
        // being opened.
        const fallback = await this.resolveSigned(url, false);
        return await this.openLocal(cached, name, key, mime, fallback);
      }
      return await this.directDownload(url, req, name, key, mime);
    } catch (e) {
      mediaLog('DocumentOpenService.open', e);
      return DOC_MESSAGES.failed;
    }
  }

  /**
   * Signs, downloads into "doc_open", re-signs once if the signature is refused, checks the real
   * length, seeds the cache and opens. Errors it does not recognise are rethrown for `open` to log
   * and translate.
   */
  private async directDownload(
    url: string,
    req: OpenDocumentRequest,
    name: string,
    key: string,
    mime: string,
  ): Promise<string | null> {
    let signed = await this.resolveSigned(url, false);
    if (signed === '') return DOC_MESSAGES.notAuthorised;
    const dir = await this.docDir();
    await this.pruneDocDir(dir);
    // With key "k1" and a safe name "a.pdf" the target is "k1_a.pdf" and the copy made for the
    // viewer "open_k1_a.pdf", so the two never share a path.
    const target = appFiles.join(dir, `${key}_${safeFileName(name)}`);
    const opts = (resume: boolean): StreamDownloadOptions => ({
      connectTimeoutMs: 45_000,
      idleTimeoutMs: 90_000,
      maxBytes: DOCUMENT_MAX_BYTES,
      resumeIfPossible: resume,
      // The server's total wins when it is at least 1. A total of 0 with a `fileSize` of 2000 is
      // reported as 2000, and null with no `fileSize` stays null.
      onProgress: (received, total) => {
        const t =
          total !== null && total >= 1
            ? total
            : req.fileSize != null && req.fileSize >= 1
              ? req.fileSize
              : null;
        req.onProgress?.(received, t);
      },
    });

    let file: string | null;
    try {
      file = await this.s.download(target, signed, opts(true));
    } catch (e) {
      // Must precede the next check, which rethrows whatever is not an HTTP error; otherwise an
      // oversized document would end as the generic failure.
      if (e instanceof StreamDownloadTooLarge) return DOC_MESSAGES.documentTooLarge;
      if (!(e instanceof StreamDownloadHttpError)) throw e;
      // A new signature cannot bring back an object that is gone, so these two answers end here.
      if (e.statusCode === 404 || e.statusCode === 410) return DOC_MESSAGES.gone;
      if (!isSignatureRefusal(e.statusCode)) return DOC_MESSAGES.download;
      this.s.invalidate(url);
      signed = await this.resolveSigned(url, true);
      if (signed === '') return DOC_MESSAGES.notAuthorised;
      try {
        // Starts from zero with the new URL, and there is no third attempt: any HTTP error now,
        // even a 404, is reported as a failed download.
        file = await this.s.download(target, signed, opts(false));
      } catch (again) {
        if (again instanceof StreamDownloadHttpError) return DOC_MESSAGES.download;
        if (again instanceof StreamDownloadTooLarge) return DOC_MESSAGES.documentTooLarge;
        throw again;
      }
    }
    if (file === null) return DOC_MESSAGES.download;

    const length = (await appFiles.length(file)) ?? 0;
    // The declared size may have been missing or wrong, so the length on disk is what counts here.
    // A refused file is deleted, and a failed deletion does not change the answer.
    const tooBig = MediaLimits.validateDocumentBytes(length);
    if (tooBig !== null) {
      await appFiles.remove(file).catch(() => undefined);
      return tooBig;
    }
    // The bound is inclusive: 3 MB is seeded, 20 MB is not. Seeding lets a later `open` find the
    // document in the cache, and its failure is ignored because the file is already on disk.
    if (length <= SEED_MAX_BYTES) {
      try {
        await this.s.putBytesForUrl(await appFiles.readBytes(file), url);
      } catch {
        // Seeding the cache is a bonus.
      }
    }
    return this.openLocal(file, name, key, mime, signed);
  }

  /**
   * Success is either the opener's 'done' or a browser that accepted the signed URL.
   */
  private async openLocal(
    file: string,
    name: string,
    key: string,
    mime: string,
    fallbackSignedUrl: string,
  ): Promise<string | null> {
    const handed = await this.fileForOpen(file, name, key);
    const fallback = fallbackSignedUrl.trim();
    // Decided before opening, because both the thrown error and the refused outcome below depend
    // on it.
    const outside = fallback !== '' && mayOpenOutside(fallback);
    let outcome: DocumentOpenOutcome;
    try {
      outcome = await documentOpener.openFile(handed, mime, name);
    } catch (e) {
      mediaLog('DocumentOpenService._openLocal', e);
      if (outside && (await documentOpener.openUrl(fallback))) return null;
      return DOC_MESSAGES.failed;
    }
    if (outcome.kind === 'done') return null;
    // A PDF gets the browser after any failed outcome, other types only when no application takes
    // them. A denied permission on a .docx therefore goes straight to its sentence, while on a PDF
    // the browser is tried first.
    if (outside && (outcome.kind === 'noApp' || mime === 'application/pdf')) {
      if (await documentOpener.openUrl(fallback)) return null;
    }
    return spanishOpenError(outcome);
  }

  /**
   * Gives the viewer a path that carries the display name instead of the source file's own. The
   * copy is optional: if any step fails, the source itself is handed over.
   */
  private async fileForOpen(file: string, name: string, key: string): Promise<string> {
    try {
      const dir = await this.docDir();
      const copy = appFiles.join(dir, `open_${key}_${safeFileName(name)}`);
      // Without this check the removal below would delete the very file about to be copied.
      if (copy === file) return file;
      if (await appFiles.exists(copy)) await appFiles.remove(copy);
      await appFiles.copy(file, copy);
      return copy;
    } catch {
      return file;
    }
  }

  /**
   * Only a rejection or a timeout leads to the second attempt, which drops the remembered URL and
   * asks for a fresh one. An empty string from the first attempt is returned as it is, and callers
   * read it as not authorised.
   */
  private async resolveSigned(url: string, forceRefresh: boolean): Promise<string> {
    try {
      return await withTimeLimit(
        forceRefresh ? this.s.resolveFresh(url) : this.s.resolve(url),
        SIGN_LIMIT_MS,
      );
    } catch (e) {
      mediaLog('DocumentOpenService.resolve', e);
    }
    this.s.invalidate(url);
    try {
      return await withTimeLimit(this.s.resolveFresh(url), SIGN_LIMIT_MS);
    } catch (e) {
      mediaLog('DocumentOpenService.resolve retry', e);
      return '';
    }
  }

  private async docDir(): Promise<string> {
    const dir = appFiles.join(await appFiles.tempDir(), 'doc_open');
    await appFiles.mkdirs(dir);
    return dir;
  }

  private pruneDocDir(dir: string): Promise<void> {
    return pruneTempDir(dir, this.s.now(), 'DocumentOpenService.prune');
  }
}
