/*
 * Fetches one URL over HTTP into a local file, chunk by chunk, and can carry on from a partial
 * file already on disk. The answer's status decides whether bytes are appended, the file is
 * started over, or the transfer ends with an error. One time limit covers the wait for the
 * response and another covers each single read, so total duration is unbounded. The open writer
 * and the latest request are held in two outer variables, which lets the one catch block release
 * whatever was in use when a step failed.
 */
import {
  effectiveErrorStatus,
  parseContentRangeTotal,
  StreamDownloadHttpError,
  StreamDownloadTooLarge,
} from '@/core/app_update/http_stream_download';
import { withTimeLimit } from '@/core/shared/time_limit';
import { appFiles } from '@/platform/files/app_files';
import type { FileWriter } from '@/platform/files/app_files.types';
import { mediaHttp } from '@/platform/media/media_http';
import type { MediaHttpResponse } from '@/platform/media/media_http.types';

export interface StreamDownloadOptions {
  connectTimeoutMs?: number;
  idleTimeoutMs?: number;
  /**
   * Null or absent means no upper limit. The limit is compared with the whole file size, including
   * bytes kept from an earlier run.
   */
  maxBytes?: number | null;
  /**
   * Values below 1 switch the minimum size check off.
   */
  minAcceptBytes?: number;
  onProgress?: ((received: number, total: number | null) => void) | null;
  resumeIfPossible?: boolean;
  /** Replaces both limits when given. */
  timeoutMs?: number | null;
  /** Aborting ends the transfer like a broken connection. */
  signal?: AbortSignal | null;
}

const DEFAULT_CONNECT_MS = 12_000;
const DEFAULT_IDLE_MS = 30_000;
const ERROR_BODY_MAX = 4096;

interface Sent {
  res: MediaHttpResponse;
  controller: AbortController;
  dispose(): void;
}

async function removeQuietly(file: string): Promise<void> {
  await appFiles.remove(file).catch(() => undefined);
}

/** Closes the sink when there is one and deletes the file, ignoring every error. */
async function safeCloseDelete(sink: FileWriter | null, file: string): Promise<void> {
  if (sink) await sink.close().catch(() => undefined);
  await removeQuietly(file);
}

/** The first few KiB of an error answer, "" when it cannot be read. */
async function smallBodyText(res: MediaHttpResponse): Promise<string> {
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < ERROR_BODY_MAX) {
      // The 2 s limit applies to each read; a stalled read cancels the response, and the text then
      // becomes "" even if earlier chunks arrived.
      const chunk = await withTimeLimit(res.read(), 2_000, () => res.cancel());
      if (chunk === null) break;
      parts.push(chunk);
      size += chunk.length;
    }
  } catch {
    return '';
  }
  // The last chunk may overshoot the limit, so the copy is cut: two chunks of 3000 bytes give size
  // 6000, a 4096-byte array, and 1096 bytes taken from the second.
  const all = new Uint8Array(Math.min(size, ERROR_BODY_MAX));
  let at = 0;
  for (const p of parts) {
    const take = p.subarray(0, all.length - at);
    all.set(take, at);
    at += take.length;
  }
  return new TextDecoder().decode(all);
}

function contentLengthOf(res: MediaHttpResponse): number | null {
  const raw = res.header('content-length');
  // Anything but plain digits counts as unknown length, so a malformed header can't put NaN into
  // the size comparisons.
  if (raw === null || !/^\s*\d+\s*$/.test(raw)) return null;
  return Number(raw);
}

/**
 * Streams one GET into `file`, resuming a partial file with a byte range when asked. Answers the
 * file when a usable body is on disk, null otherwise; only `StreamDownloadTooLarge` and
 * `StreamDownloadHttpError` are thrown.
 */
export async function streamDownloadToFile(
  file: string,
  url: string,
  opts: StreamDownloadOptions = {},
): Promise<string | null> {
  const headerMs = opts.timeoutMs ?? opts.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
  const idleMs = opts.timeoutMs ?? opts.idleTimeoutMs ?? DEFAULT_IDLE_MS;
  const maxBytes = opts.maxBytes ?? null;
  const minAccept = opts.minAcceptBytes ?? 0;
  const resume = opts.resumeIfPossible ?? false;
  const report = (received: number, total: number | null) => opts.onProgress?.(received, total);

  let sink: FileWriter | null = null;
  let sent: Sent | null = null;

  const send = async (offset: number): Promise<Sent> => {
    // A second request drops the first one's abort listener, so the caller's signal keeps no link
    // to a request that was replaced.
    sent?.dispose();
    const controller = new AbortController();
    const outer = opts.signal ?? null;
    const onOuterAbort = () => controller.abort();
    // A signal that is already aborted doesn't fire the event again, so its state has to be copied
    // by hand.
    if (outer?.aborted) controller.abort();
    outer?.addEventListener('abort', onOuterAbort);
    const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
    const dispose = () => outer?.removeEventListener('abort', onOuterAbort);
    try {
      const res = await withTimeLimit(
        mediaHttp.get(url, { headers, signal: controller.signal }),
        headerMs,
        () => controller.abort(),
      );
      return { res, controller, dispose };
    } catch (e) {
      dispose();
      throw e;
    }
  };

  try {
    let existing = 0;
    if (resume) {
      const len = await appFiles.length(file);
      if (len !== null && len > 0) existing = len;
      else if (len === 0) await removeQuietly(file);
    }

    sent = await send(existing);
    let res = sent.res;
    // Status 200 to a range request means the body starts at byte 0. Appending it would corrupt
    // the file, so the partial copy goes and counting restarts.
    if (existing > 0 && res.status === 200) {
      await removeQuietly(file);
      existing = 0;
    }
    if (res.status === 416) {
      const total = parseContentRangeTotal(res.header('content-range'));
      res.cancel();
      // The range began at the end of the resource. With 5000 bytes on disk and a total of 5000
      // the file is already complete; any other total makes the partial file useless, and the
      // download restarts from zero once.
      if (existing > 0 && total !== null && total === existing && (minAccept < 1 || existing >= minAccept)) {
        report(existing, total);
        sent.dispose();
        return file;
      }
      await removeQuietly(file);
      existing = 0;
      sent = await send(0);
      res = sent.res;
      if (res.status === 416) {
        res.cancel();
        throw new StreamDownloadHttpError(416);
      }
    }
    if (res.status !== 200 && res.status !== 206) {
      const status = effectiveErrorStatus(res.status, res.status === 400 ? await smallBodyText(res) : '');
      res.cancel();
      throw new StreamDownloadHttpError(status);
    }

    const length = contentLengthOf(res);
    const rangeTotal = parseContentRangeTotal(res.header('content-range'));
    let total: number | null;
    // A 206 length covers only the part being sent: 1000 bytes on disk plus a length of 4000 gives
    // a total of 5000.
    if (res.status === 206) total = rangeTotal ?? (length !== null ? existing + length : null);
    else total = length ?? rangeTotal;

    if (maxBytes !== null && total !== null && total > maxBytes) {
      res.cancel();
      throw new StreamDownloadTooLarge(total, maxBytes);
    }
    if (minAccept > 0 && total !== null && total > 0 && total < minAccept && existing === 0) {
      res.cancel();
      sent.dispose();
      return null;
    }

    const dir = file.slice(0, file.lastIndexOf('/'));
    if (dir !== '') await appFiles.mkdirs(dir);
    const append = existing >= 1 && res.status === 206;
    if (!append) {
      await removeQuietly(file);
      existing = 0;
    }
    sink = await appFiles.openWriter(file, append ? existing : 0);
    report(existing, total);

    let received = existing;
    const controller = sent.controller;
    for (;;) {
      // The limit starts afresh for each chunk, so a slow transfer goes on as long as data keeps
      // arriving.
      const chunk = await withTimeLimit(res.read(), idleMs, () => {
        res.cancel();
        controller.abort();
      });
      if (chunk === null) break;
      // Only null marks the end of the body; an empty chunk is skipped.
      if (chunk.length === 0) continue;
      received += chunk.length;
      // Needed even after the earlier check, because the total may be unknown or wrong. It runs
      // before the write, so the chunk that crosses the limit never reaches the file.
      if (maxBytes !== null && received > maxBytes) {
        res.cancel();
        const s = sink;
        // Cleared before closing, so the catch block doesn't close the same writer again.
        sink = null;
        await safeCloseDelete(s, file);
        throw new StreamDownloadTooLarge(received, maxBytes);
      }
      await sink.write(chunk);
      report(received, total);
    }
    const done = sink;
    sink = null;
    await done.close();
    sent.dispose();

    const onDisk = await appFiles.length(file);
    if (onDisk === null) return null;
    if (onDisk < 1) {
      await removeQuietly(file);
      return null;
    }
    // Short of the announced size: kept for the next resume.
    if (total !== null && total > 0 && total > onDisk) return null;
    if (minAccept < 1 || onDisk >= minAccept) return file;
    await removeQuietly(file);
    return null;
  } catch (e) {
    sent?.dispose();
    if (e instanceof StreamDownloadTooLarge || e instanceof StreamDownloadHttpError) {
      if (sink) await sink.close().catch(() => undefined);
      throw e;
    }
    // With resume on, the bytes written so far stay as the starting point of the next call;
    // otherwise a partial file must not be left behind.
    if (resume) {
      if (sink) await sink.close().catch(() => undefined);
    } else {
      await safeCloseDelete(sink, file);
    }
    return null;
  }
}
