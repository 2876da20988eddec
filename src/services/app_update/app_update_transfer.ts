/*
 * Fetches a release's APK into a target path and decides whether a file there is acceptable.
 * `downloadApk` keeps a file that already verifies, otherwise it takes the part list or the single
 * URL; both loops give each try its own `Attempt`, sort failures through `classify`, and sleep
 * before trying again. Control comes from `TransferControl`: its flag is tested between steps and
 * its signal interrupts pending I/O. A fresh download has passed only size and header checks when
 * the path is returned, so `verifyDownloadedApk` must run before the file is used.
 */
import {
  ApkFormatError,
  AppUpdateDownloadException,
  cancelledError,
  isCancellation,
  TEXT_DIGEST_MISMATCH,
  TEXT_NOT_A_VALID_APK,
  UpdateHttpError,
  UpdateSocketError,
  UpdateTimeoutError,
} from '@/core/app_update/app_update_errors';
import { downloadProgress } from '@/core/app_update/app_update_format';
import {
  type AppUpdateInfo,
  isTrustedDownloadUrl,
  MAX_APK_BYTES,
  MIN_APK_BYTES,
} from '@/core/app_update/app_update_info';
import { Sha256 } from '@/core/shared/sha256';
import type { AppFiles } from '@/platform/files/app_files.types';
import type { MediaHttp, MediaHttpResponse } from '@/platform/media/media_http.types';

/**
 * `versionCode` decides whether the file matches the release, while `versionName` is only quoted
 * in the mismatch message. Without a `packageName` the package comparison is skipped.
 */
export interface ApkPackageInfo {
  readonly versionCode: number;
  readonly versionName: string;
  readonly packageName?: string | null;
}

/**
 * `total` is null while the size is unknown, and `bps` is null until enough time has passed to
 * give a usable average.
 */
export interface TransferProgress {
  readonly bytes: number;
  readonly total: number | null;
  readonly progress: number;
  readonly bps: number | null;
}

/**
 * `now` must count milliseconds, since the reporter divides its differences by 1000. Without
 * `startTimer` the limits run on `setTimeout`.
 */
export interface TransferDeps {
  readonly files: AppFiles;
  readonly http: MediaHttp;
  /** The package's version read from the file, or null when it cannot be read. */
  readApkInfo(path: string): Promise<ApkPackageInfo | null>;
  readonly backendUrl: () => string;
  readonly appPackageId: string;
  readonly sleep: (ms: number) => Promise<void>;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** Starts a time limit; answers its cancel. */
  readonly startTimer?: (fire: () => void, ms: number) => () => void;
}

function realTimer(fire: () => void, ms: number): () => void {
  const t = setTimeout(fire, ms);
  return () => clearTimeout(t);
}

/** One download's cancellation: the flag the steps test, and the signal that aborts I/O. */
export interface TransferControl {
  /**
   * Must already answer true when `signal` fires: `classify` asks this flag before it looks at the
   * error, so the aborted I/O surfaces as a cancellation whatever the HTTP layer threw.
   */
  isCancelled(): boolean;
  readonly signal: AbortSignal;
}

/**
 * Tries per part, not per download: a later part starts with a full count. The pause grows with
 * the attempt number: 600 ms, 1200 ms, then 1800 ms.
 */
const PART_ATTEMPTS = 3;
const URL_ATTEMPTS = 3;
/**
 * The header limits cover the wait for a response, the idle limits each single read. No limit
 * covers the whole transfer, so a slow but steady link can finish.
 */
const PART_HEADERS_MS = 120_000;
const PART_IDLE_MS = 90_000;
const URL_HEADERS_MS = 90_000;
const URL_IDLE_MS = 180_000;
const HASH_CHUNK = 1_048_576;
const NO_CACHE = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };

function errText(e: unknown): string {
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

/** An attempt's abort signal, tied to the download's and to its own time limits. */
class Attempt {
  private readonly controller = new AbortController();
  private stopTimer: (() => void) | null = null;
  timedOut = false;
  /**
   * Kept as a field so that `close` removes the very same function that the constructor added.
   */
  private readonly onParent = () => this.controller.abort();

  constructor(
    private readonly parent: AbortSignal,
    private readonly startTimer: (fire: () => void, ms: number) => () => void,
  ) {
    // A signal that has already aborted does not fire its event again, so this case is handled
    // directly instead of by listening.
    if (parent.aborted) this.controller.abort();
    else parent.addEventListener('abort', this.onParent);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Aborts the attempt when `ms` pass before the next `arm` or `disarm`. */
  arm(ms: number, onFire?: () => void): void {
    // Stops the earlier timer first, so at most one limit runs per attempt.
    this.disarm();
    this.stopTimer = this.startTimer(() => {
      // Set before the abort, so that when the pending I/O rejects, `classify` already sees a
      // timeout rather than a broken link.
      this.timedOut = true;
      onFire?.();
      this.controller.abort();
    }, ms);
  }

  disarm(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /**
   * Unhooks from the download's signal, which outlives the attempt; otherwise listeners would pile
   * up with each retry. The final abort also ends a response that was left partly read.
   */
  close(): void {
    this.disarm();
    this.parent.removeEventListener('abort', this.onParent);
    this.controller.abort();
  }
}

/**
 * Holds nothing but its dependencies; the progress of a download lives in local variables, so
 * calls share only the files they are pointed at.
 */
export class AppUpdateTransfer {
  constructor(private readonly deps: TransferDeps) {}

  private checkCancel(control: TransferControl): void {
    if (control.isCancelled()) throw cancelledError();
  }

  /** A failure of I/O told apart: the cancellation, an idle or response limit, a broken link. */
  private classify(e: unknown, control: TransferControl, attempt: Attempt, what: string): unknown {
    // The order matters: a cancellation and a time limit both abort the same attempt signal, so
    // the error alone cannot tell them apart. Cancellation wins when both have happened.
    if (control.isCancelled()) return cancelledError();
    if (attempt.timedOut) return new UpdateTimeoutError(`${what}: sin datos a tiempo`);
    // Errors that already carry a meaning pass unchanged, which lets the outer catch classify
    // again what `open` or `read` has thrown. Anything unrecognised becomes a socket error.
    if (
      e instanceof UpdateHttpError ||
      e instanceof ApkFormatError ||
      e instanceof AppUpdateDownloadException ||
      isCancellation(e)
    )
      return e;
    return new UpdateSocketError(errText(e));
  }

  private async open(
    url: string,
    control: TransferControl,
    attempt: Attempt,
    headersMs: number,
  ): Promise<MediaHttpResponse> {
    attempt.arm(headersMs);
    try {
      return await this.deps.http.get(url, { headers: NO_CACHE, signal: attempt.signal });
    } catch (e) {
      throw this.classify(e, control, attempt, 'respuesta');
    } finally {
      // Ends the header limit on success too, so it cannot fire while the body is being read.
      attempt.disarm();
    }
  }

  private async read(
    res: MediaHttpResponse,
    control: TransferControl,
    attempt: Attempt,
    idleMs: number,
  ): Promise<Uint8Array | null> {
    // Armed anew for each chunk. On expiry the response is cancelled as well as the signal
    // aborted.
    attempt.arm(idleMs, () => res.cancel());
    try {
      return await res.read();
    } catch (e) {
      throw this.classify(e, control, attempt, 'cuerpo');
    } finally {
      attempt.disarm();
    }
  }

  private reporter(
    start: number,
    control: TransferControl,
    sink: (p: TransferProgress) => void,
  ): (bytes: number, total: number | null) => void {
    // The rate is an average since `start`, including retries and pauses, not the current speed:
    // 3,000,000 bytes after 1500 ms give 2,000,000 per second.
    return (bytes, total) => {
      if (control.isCancelled()) return;
      const elapsed = Math.floor(this.deps.now() - start) / 1000;
      // In the first 200 ms the divisor is zero or tiny and would give a meaningless rate.
      const bps = elapsed > 0.2 ? bytes / elapsed : null;
      const known = total !== null && total > 0 ? total : null;
      sink({ bytes, total: known, progress: downloadProgress(bytes, known), bps });
    };
  }

  /**
   * Brings the release's APK to `target`: kept when it is already there and verifies, else from
   * the parts or the single URL. Verification of a fresh download is the caller's next step.
   */
  async downloadApk(
    info: AppUpdateInfo,
    target: string,
    control: TransferControl,
    onProgress: (p: TransferProgress) => void,
  ): Promise<string> {
    const report = this.reporter(this.deps.now(), control, onProgress);
    const { files } = this.deps;
    if (await files.exists(target)) {
      let ok = false;
      try {
        // Verification deletes a file it refuses in most cases; the removal in the catch may find
        // nothing, so its failure is ignored.
        await this.verifyDownloadedApk(target, info);
        ok = true;
      } catch {
        await files.remove(target).catch(() => undefined);
      }
      const length = ok ? await files.length(target) : null;
      // A file with the right digest but a size other than the published one is not reused and is
      // downloaded again.
      if (ok && length !== null && (info.apkSizeBytes === null || info.apkSizeBytes === length)) {
        report(length, length);
        return target;
      }
    }
    const backend = this.deps.backendUrl();
    // Blank or non-HTTP entries are dropped; if none remain, the single URL is used.
    const parts = info.parts.map((p) => p.trim()).filter((p) => p.startsWith('http'));
    if (parts.length > 0) {
      // One refused part fails the whole download; there is no fallback to the single URL.
      if (parts.some((p) => !isTrustedDownloadUrl(p, backend)))
        throw new ApkFormatError('URL de parte no permitida');
      return this.downloadFromParts(parts, info.apkSizeBytes, target, control, report);
    }
    if (!isTrustedDownloadUrl(info.apkUrl, backend)) throw new ApkFormatError('URL de APK no permitida');
    return this.downloadFromUrl(info.apkUrl, info.apkSizeBytes, target, control, report);
  }

  private async downloadFromParts(
    parts: string[],
    expected: number | null,
    target: string,
    control: TransferControl,
    report: (bytes: number, total: number | null) => void,
  ): Promise<string> {
    const { files } = this.deps;
    if (expected !== null && (expected < MIN_APK_BYTES || expected > MAX_APK_BYTES))
      throw new ApkFormatError(`Tamaño de APK inválido (${expected})`);
    const n = parts.length;
    // Counts completed parts only, while `got` counts the current try. If part 1 had 10 MB and
    // part 2 breaks after 4 MB, the file reopens at 10 MB and part 2 starts over.
    let written = 0;
    let lastReport = 0;
    let writer = await files.openWriter(target, 0);
    try {
      for (let c = 1; c <= n; c++) {
        this.checkCancel(control);
        let lastError: unknown = null;
        let done = false;
        for (let attempt = 1; attempt <= PART_ATTEMPTS && !done; attempt++) {
          this.checkCancel(control);
          // A failed attempt leaves nothing behind: the file is cut back to the completed parts.
          await writer.close();
          writer = await files.openWriter(target, written);
          // Takes the shown progress back to the completed parts after a failed try.
          report(written, expected);
          const a = new Attempt(control.signal, this.deps.startTimer ?? realTimer);
          let got = 0;
          try {
            const res = await this.open(parts[c - 1]!, control, a, PART_HEADERS_MS);
            this.checkCancel(control);
            if (res.status < 200 || res.status > 299) {
              res.cancel();
              throw new UpdateHttpError(
                `Error al descargar parte ${c}/${n} (HTTP ${res.status})`,
                parts[c - 1]!,
                res.status,
              );
            }
            // A missing or unreadable length becomes 0, which means "not announced" and skips the
            // comparison below.
            const announced = Number(res.header('content-length') ?? '') || 0;
            for (;;) {
              const chunk = await this.read(res, control, a, PART_IDLE_MS);
              if (chunk === null) break;
              this.checkCancel(control);
              await writer.write(chunk);
              got += chunk.length;
              const running = written + got;
              const now = this.deps.now();
              // At most one report per 80 ms; the report after the last part covers a final chunk
              // skipped here.
              if (now - lastReport >= 80) {
                lastReport = now;
                report(running, expected);
              }
              // Measured over all parts together, so many small parts cannot exceed the limit
              // either.
              if (running > MAX_APK_BYTES) {
                res.cancel();
                throw new ApkFormatError('APK demasiado grande');
              }
            }
            if (announced > 0 && got !== announced)
              throw new AppUpdateDownloadException(
                `Error al descargar parte ${c}/${n}: incompleta (${got} / ${announced} bytes).`,
              );
            if (got === 0)
              throw new AppUpdateDownloadException(`Error al descargar parte ${c}/${n}: respuesta vacía.`);
            written += got;
            done = true;
          } catch (e) {
            const err = this.classify(e, control, a, `parte ${c}`);
            // A cancellation leaves both loops at once; other errors are logged and use up a try.
            if (isCancellation(err)) throw err;
            lastError = err;
            this.deps.log(`download part ${c}/${n} attempt ${attempt}: ${errText(err)}`);
            await this.deps.sleep(attempt * 600);
          } finally {
            a.close();
          }
        }
        if (!done)
          throw new AppUpdateDownloadException(
            `Error al descargar parte ${c}/${n}. Revisá la conexión e intentá otra vez.`,
            lastError,
          );
      }
      await writer.close();
      if (control.isCancelled()) throw cancelledError();
      if (written < MIN_APK_BYTES) {
        await files.remove(target).catch(() => undefined);
        throw new ApkFormatError('APK descargado incompleto');
      }
      // The sum must match the published size exactly, in either direction.
      if (expected !== null && expected !== written) {
        await files.remove(target).catch(() => undefined);
        throw new ApkFormatError(`APK incompleto (${written} / ${expected} bytes)`);
      }
      await this.assertApkMagic(target);
      report(written, expected ?? written);
      return target;
    } catch (e) {
      await writer.close().catch(() => undefined);
      // Only a cancellation deletes the file here. After exhausted retries the partial file stays,
      // and the next `downloadApk` removes it when it fails verification.
      if (isCancellation(e)) await files.remove(target).catch(() => undefined);
      throw e;
    }
  }

  private async downloadFromUrl(
    url: string,
    manifestSize: number | null,
    target: string,
    control: TransferControl,
    report: (bytes: number, total: number | null) => void,
  ): Promise<string> {
    const { files } = this.deps;
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= URL_ATTEMPTS; attempt++) {
      this.checkCancel(control);
      // Each try starts from an empty file; unlike the parts, a single URL is not resumed.
      await files.remove(target).catch(() => undefined);
      const a = new Attempt(control.signal, this.deps.startTimer ?? realTimer);
      try {
        const res = await this.open(url, control, a, URL_HEADERS_MS);
        this.checkCancel(control);
        if (res.status < 200 || res.status > 299) {
          res.cancel();
          throw new UpdateHttpError(`Descarga falló (${res.status})`, url, res.status);
        }
        const announced = Number(res.header('content-length') ?? '') || 0;
        // The server's announced length takes precedence; the manifest's size serves only when
        // none was announced.
        const expected = announced > 0 ? announced : manifestSize;
        if (expected !== null && (expected < MIN_APK_BYTES || expected > MAX_APK_BYTES)) {
          res.cancel();
          throw new ApkFormatError(`Tamaño de APK inválido (${expected})`);
        }
        const writer = await files.openWriter(target, 0);
        let received = 0;
        let lastReport = 0;
        try {
          for (;;) {
            const chunk = await this.read(res, control, a, URL_IDLE_MS);
            if (chunk === null) break;
            this.checkCancel(control);
            await writer.write(chunk);
            received += chunk.length;
            const now = this.deps.now();
            // Reaching the expected size reports at once, even within the 120 ms pause.
            if (now - lastReport >= 120 || (expected !== null && received >= expected)) {
              lastReport = now;
              report(received, expected);
            }
            if (received > MAX_APK_BYTES) {
              res.cancel();
              throw new ApkFormatError('APK demasiado grande');
            }
          }
        } finally {
          // Closes the file before its header is read back, and before the outer catch may delete
          // it.
          await writer.close();
        }
        if (control.isCancelled()) throw cancelledError();
        if (received < MIN_APK_BYTES) throw new ApkFormatError('APK descargado incompleto');
        // Only a shortfall is refused here, whereas the part download also refuses a surplus.
        if (expected !== null && expected > received)
          throw new ApkFormatError(`APK incompleto (${received} / ${expected} bytes)`);
        await this.assertApkMagic(target);
        report(received, received);
        return target;
      } catch (e) {
        const err = this.classify(e, control, a, 'url');
        if (isCancellation(err)) {
          await files.remove(target).catch(() => undefined);
          throw err;
        }
        lastError = err;
        this.deps.log(`download url attempt ${attempt}: ${errText(err)}`);
        await this.deps.sleep(attempt * 600);
      } finally {
        a.close();
      }
    }
    await files.remove(target).catch(() => undefined);
    throw new AppUpdateDownloadException(
      'Error al descargar el APK. Revisá la conexión e intentá otra vez.',
      lastError,
    );
  }

  /** The ZIP local-file header every APK starts with; anything else is deleted. */
  async assertApkMagic(path: string): Promise<void> {
    let head: Uint8Array | null = null;
    try {
      head = await this.deps.files.readBytes(path, { offset: 0, length: 4 });
    } catch {
      // An unreadable file is treated like one with a wrong header, and deleted.
      head = null;
    }
    const ok =
      head !== null &&
      head.length >= 4 &&
      head[0] === 0x50 &&
      head[1] === 0x4b &&
      head[2] === 0x03 &&
      head[3] === 0x04;
    if (!ok) {
      await this.deps.files.remove(path).catch(() => undefined);
      throw new ApkFormatError(TEXT_NOT_A_VALID_APK);
    }
  }

  /**
   * Header, digest, package and version. A release without a digest never verifies: nothing
   * installs that the published checksum does not vouch for.
   */
  async verifyDownloadedApk(path: string, info: AppUpdateInfo): Promise<void> {
    const { files } = this.deps;
    // Runs from cheap to costly: four bytes first, then the whole file's digest, and the package
    // is read only once the digest matches.
    await this.assertApkMagic(path);
    const sha = await this.sha256OfFile(path);
    // The published digest is lowered first, so its letter case does not matter. A file that could
    // not be hashed counts as a mismatch.
    if (!info.apkSha256 || sha === null || sha !== info.apkSha256.toLowerCase()) {
      await files.remove(path).catch(() => undefined);
      throw new AppUpdateDownloadException(TEXT_DIGEST_MISMATCH);
    }
    let pkg: ApkPackageInfo | null = null;
    // A reader that throws or answers null leaves `pkg` null, which skips both comparisons below;
    // the digest has then decided alone.
    try {
      pkg = await this.deps.readApkInfo(path);
    } catch (e) {
      this.deps.log(`readApkInfo channel: ${errText(e)}`);
    }
    if (pkg?.packageName && pkg.packageName !== this.deps.appPackageId) {
      await files.remove(path).catch(() => undefined);
      throw new AppUpdateDownloadException(TEXT_DIGEST_MISMATCH);
    }
    // Equality is required, so a newer package fails too: 121 does not satisfy a release of 120.
    if (pkg && pkg.versionCode !== info.versionCode) {
      await files.remove(path).catch(() => undefined);
      throw new AppUpdateDownloadException(
        'El APK descargado es ' +
          pkg.versionName +
          '+' +
          pkg.versionCode +
          ', pero la actualización es ' +
          info.versionName +
          '+' +
          info.versionCode +
          '. Pedile al dueño que vuelva a publicar.',
      );
    }
  }

  /** Streams the file through SHA-256 in 1 MiB reads; null when missing or unreadable. */
  async sha256OfFile(path: string): Promise<string | null> {
    const { files } = this.deps;
    try {
      const length = await files.length(path);
      if (length === null) return null;
      const h = new Sha256();
      // The last read is cut to what remains: 2,500,000 bytes are read as 1,048,576, 1,048,576 and
      // 402,848. Memory use stays at about one chunk whatever the APK's size.
      for (let at = 0; at < length; at += HASH_CHUNK) {
        h.update(await files.readBytes(path, { offset: at, length: Math.min(HASH_CHUNK, length - at) }));
      }
      return h.hex();
    } catch (e) {
      this.deps.log(`sha256OfFile: ${errText(e)}`);
      return null;
    }
  }
}
