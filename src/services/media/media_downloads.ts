/*
 * Fetches media bodies into files of the cache and publishes each transfer's state on the shared
 * core. Callers asking for one cache key while its job runs wait for that same job. A job looks on
 * disk first, then per attempt signs the URL, takes a slot, streams into a part file, judges the
 * body and renames it to its final path. Slot counters, waiters and abort controllers are shared
 * by all jobs of an instance. The core's generation is read once at the start and compared after
 * waits, so a job outlived by its session ends without a result.
 */
import { buildSettings } from '@/core/app/build_settings';
import {
  DEFAULT_MEDIA_MAX_BYTES,
  isFetchableMediaUrl,
  StreamDownloadHttpError,
  StreamDownloadTooLarge,
} from '@/core/app_update/http_stream_download';
import {
  fileKeyForCacheKey,
  isFullImageObjectUrl,
  isJpegStart,
  looksLikeAvatarUrl,
  looksLikeVideoUrl,
  MediaTransferStates,
  partNameOf,
  progressOf,
  retryPauseMs,
} from '@/core/media/media_cache_keys';
import { mediaCacheKey, privateMediaRef } from '@/core/media/media_reference';
import { isPictureBytes } from '@/core/media/picture_bytes';
import { errorText } from '@/core/shared/log_text';
import { TimeLimitError, withTimeLimit } from '@/core/shared/time_limit';
import { appFiles } from '@/platform/files/app_files';

import type { MediaCacheCore } from './media_cache_core';
import { mediaLog } from './media_log';
import { MediaScrollGate } from './media_scroll_gate';
import { streamDownloadToFile } from './media_stream_download';
import { MediaUrlService } from './media_url_service';

export type ProgressListener = (received: number, total: number | null) => void;

export interface DownloadOptions {
  forceVisible?: boolean;
  /**
   * Null or absent means DEFAULT_MEDIA_MAX_BYTES, not unlimited.
   */
  maxBytes?: number | null;
  onProgress?: ProgressListener | null;
}

const ATTEMPTS_VISIBLE = 10;
const ATTEMPTS_BACKGROUND = 5;
const SIGN_LIMIT_MS = 20_000;
/**
 * Counts timeouts and empty results of signing together, but only in a row: a failure of the
 * transfer itself sets the count back to zero.
 */
const SIGN_FAILURES_MAX = 3;
/**
 * The classes are counted apart, so three background transfers never hold up a visible one, and up
 * to five can run at once.
 */
const SLOTS = { visible: 2, background: 3 } as const;
const REQUEST_LIMIT_MS = 12_000;
const IDLE_LIMIT_MS = 28_000;
const MIN_FULL_PICTURE_BYTES = 512;

/**
 * A full picture of at least 512 bytes is taken as it is (its decode decides); a shorter one, an
 * error page's size, only when its bytes begin like a picture: a tiny real picture shows.
 */
async function fullPictureBody(path: string): Promise<'ok' | 'empty' | 'not_a_picture'> {
  // An absent file (null length) counts as empty.
  const length = (await appFiles.length(path)) ?? 0;
  if (length >= MIN_FULL_PICTURE_BYTES) return 'ok';
  if (length === 0) return 'empty';
  // At most 32 bytes are read: a 300-byte body gives its first 32, a 20-byte body all 20.
  const head = await appFiles.readBytes(path, { offset: 0, length: Math.min(length, 32) });
  return isPictureBytes(head) ? 'ok' : 'not_a_picture';
}

/** Ended by logout: nothing is published or stored. */
class Superseded extends Error {}

/**
 * Plain strings are the job's own codes, such as 'sign_timeout', and pass unchanged into the
 * failed state.
 */
function textOf(error: unknown): string {
  if (error instanceof StreamDownloadHttpError || error instanceof StreamDownloadTooLarge)
    return error.message;
  if (typeof error === 'string') return error;
  return errorText(error);
}

/**
 * The downloads of the media cache: one per media cache key, re-signed per attempt, with
 * pauses, 2 visible and 3 background slots, and aborts of off-screen work.
 */
export class MediaDownloads {
  private readonly listeners = new Map<string, Set<ProgressListener>>();
  private readonly running = { visible: 0, background: 0 };
  /**
   * Resolvers of jobs waiting for a slot. They carry no claim to one: a woken job checks the
   * counters again.
   */
  private slotWaiters: Array<() => void> = [];
  private readonly controllers = new Set<AbortController>();

  constructor(
    private readonly core: MediaCacheCore,
    private readonly afterBody: (url: string, path: string) => void,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /**
   * Hands out a copy, so a caller cannot change the live counters.
   */
  get inFlightCounts(): { visible: number; background: number } {
    return { ...this.running };
  }

  async download(url: string, opts: DownloadOptions = {}): Promise<string | null> {
    if (url === '') return null;
    const core = this.core;
    const key = mediaCacheKey(url);
    core.rememberUrl(url);
    if (opts.forceVisible) core.markVisible(url);
    const listener = opts.onProgress ?? null;
    // Registered before the look at running jobs, so a caller who joins one gets its progress too.
    if (listener) {
      const set = this.listeners.get(key) ?? new Set();
      set.add(listener);
      this.listeners.set(key, set);
    }
    const dropListener = () => {
      if (!listener) return;
      const set = this.listeners.get(key);
      set?.delete(listener);
      if (set && set.size === 0) this.listeners.delete(key);
    };
    // A joining caller shares the result of the running job, including its rejection. The job
    // keeps the byte limit and attempt count of the caller who started it.
    const running = core.inFlight.get(key);
    if (running) {
      const s = core.states.peek(key);
      // A joined job that still shows as queued or idle is shown as downloading, keeping the
      // progress known so far.
      if (s === null || s.phase === 'queued' || s.phase === 'idle') {
        core.states.set(
          key,
          MediaTransferStates.downloading({
            progress: s?.progress,
            received: s?.received,
            total: s?.total,
            attempt: s?.attempt,
          }),
        );
      }
      try {
        return await running;
      } finally {
        dropListener();
      }
    }
    const job = this.downloadImpl(url, opts.forceVisible ?? false, opts.maxBytes ?? null);
    // No await lies between the lookup above and this line, so two calls in succession cannot both
    // start a job for one key.
    core.inFlight.set(key, job);
    try {
      return await job;
    } finally {
      // Removes the entry only if it is still this job's, so a newer job under the same key stays
      // registered.
      if (core.inFlight.get(key) === job) core.inFlight.delete(key);
      dropListener();
    }
  }

  private async downloadImpl(
    url: string,
    forceVisible: boolean,
    maxBytesArg: number | null,
  ): Promise<string | null> {
    const core = this.core;
    const key = mediaCacheKey(url);
    const generation = core.generation;
    const maxBytes = maxBytesArg ?? DEFAULT_MEDIA_MAX_BYTES;
    // Asked again at each step, because a view may appear or leave while the job waits. With
    // forceVisible the answer stays true.
    const visibleNow = () => forceVisible || core.isVisibleKey(key);
    // Fixed at the start: a job begun in the background keeps its 5 attempts even if it becomes
    // visible later.
    const attempts = visibleNow() ? ATTEMPTS_VISIBLE : ATTEMPTS_BACKGROUND;
    // Call after an await and before touching shared state; it throws once the generation has
    // moved on, and the outer catch turns that into null.
    const live = () => {
      if (generation !== core.generation) throw new Superseded();
    };
    const publishStart = () => {
      const s = core.states.peek(key);
      // A body already shown as ready does not fall back to downloading while the disk is checked.
      if (s?.phase === 'ready') return;
      core.states.set(
        key,
        MediaTransferStates.downloading({ progress: s?.progress, received: s?.received, total: s?.total }),
      );
    };
    // Giving up off-screen work is no failure: the key goes back to idle and is not added to
    // core.failed.
    const stopIdle = (): null => {
      this.clearAbort(key);
      core.states.set(key, MediaTransferStates.idle);
      return null;
    };
    try {
      publishStart();
      if (this.shouldAbort(key, visibleNow())) return stopIdle();
      if (core.isOffline()) {
        core.states.set(key, MediaTransferStates.waitingNetwork);
        return null;
      }
      // Only private media objects download in the background; an outside URL only for a view.
      if (privateMediaRef(url) === null && !visibleNow()) return stopIdle();
      const fileKey = core.keyForUrl(url);
      const target = await core.store.pathOf(fileKey);
      live();
      if ((await core.cleanBodyOnDisk(url, target)) !== null) {
        live();
        core.store.rememberPath(fileKey, target);
        core.notifyFileReady(url);
        return target;
      }
      // A key once answered with 404 or 410 fails here with the remembered text, without signing
      // or network. The disk check comes first, so a body already stored is still served.
      const missing = core.missing.get(key);
      if (missing !== undefined) {
        core.failed.add(key);
        core.states.set(key, MediaTransferStates.failed(missing));
        return null;
      }
      const fullPicture = isFullImageObjectUrl(url);
      let lastError: unknown = null;
      let signFailures = 0;
      for (let n = 0; n < attempts; n += 1) {
        live();
        let visible = visibleNow();
        if (this.shouldAbort(key, visible)) return stopIdle();
        if (core.isOffline()) {
          core.states.set(key, MediaTransferStates.waitingNetwork);
          return null;
        }
        if (n >= 1) {
          // From the second attempt on, the state names the coming attempt and the last error
          // during the pause: n = 1 shows attempt 2.
          core.states.set(key, MediaTransferStates.downloading({ attempt: n + 1, error: textOf(lastError) }));
          await this.sleep(retryPauseMs(n));
          live();
          if (this.shouldAbort(key, visibleNow())) return stopIdle();
        }
        let signed: string;
        try {
          // Each retry forces a fresh signature, so an expired URL is not tried twice.
          signed = await withTimeLimit(
            MediaUrlService.instance.resolve(url, { forceRefresh: n >= 1 }),
            SIGN_LIMIT_MS,
          );
        } catch (e) {
          // Only a timeout is retried; any other signing error leaves the loop and fails the job
          // at once.
          if (!(e instanceof TimeLimitError)) throw e;
          signFailures += 1;
          lastError = 'sign_timeout';
          if (signFailures >= SIGN_FAILURES_MAX) break;
          continue;
        }
        live();
        if (signed === '') {
          signFailures += 1;
          lastError = 'sign_empty';
          if (signFailures >= SIGN_FAILURES_MAX) break;
          continue;
        }
        // Checked on the signed URL, the one really requested. A refusal ends the job, without
        // further attempts.
        if (!isFetchableMediaUrl(signed, buildSettings().supabaseUrl)) {
          lastError = 'blocked_url';
          break;
        }
        visible = visibleNow();
        await this.acquireSlot(visible);
        // The class is kept from the moment of acquiring, so release lowers the same counter even
        // if visibility changed during the transfer.
        const slotClass = visible;
        let released = false;
        const release = () => {
          if (released) return;
          released = true;
          this.releaseSlot(slotClass);
        };
        try {
          live();
          if (this.shouldAbort(key, visibleNow())) return stopIdle();
          // The wait for a slot can be long, so the disk is looked at again before any bytes are
          // requested.
          if ((await core.cleanBodyOnDisk(url, target)) !== null) {
            live();
            core.store.rememberPath(fileKey, target);
            core.notifyFileReady(url);
            return target;
          }
          core.states.set(key, MediaTransferStates.downloading({ attempt: n + 1 }));
          const part = await core.store.pathOf(partNameOf(fileKey));
          let resume = true;
          // A full picture resumes only from a part of 512 bytes or more: a 300-byte part may be
          // an error page and is started over, a 4096-byte one is continued.
          if (fullPicture) resume = ((await appFiles.length(part)) ?? 0) >= MIN_FULL_PICTURE_BYTES;
          const controller = new AbortController();
          this.controllers.add(controller);
          let got: string | null;
          try {
            got = await streamDownloadToFile(part, signed, {
              connectTimeoutMs: REQUEST_LIMIT_MS,
              idleTimeoutMs: IDLE_LIMIT_MS,
              maxBytes,
              // A short full picture is judged by its bytes below, not refused for its size.
              minAcceptBytes: 0,
              resumeIfPossible: resume,
              signal: controller.signal,
              onProgress: (received, total) => {
                // Late progress from an earlier generation must not write into the new one's
                // states.
                if (generation !== core.generation) return;
                this.fanOutProgress(key, received, total);
                core.states.set(
                  key,
                  MediaTransferStates.downloading({
                    progress: progressOf(received, total),
                    received,
                    total,
                    attempt: n + 1,
                  }),
                );
              },
            });
          } finally {
            this.controllers.delete(controller);
          }
          live();
          if (got === null) {
            signFailures = 0;
            lastError = 'empty_or_truncated';
            continue;
          }
          const body = fullPicture ? await fullPictureBody(got) : 'ok';
          if (body !== 'ok') {
            // The rejected bytes are removed so that the next attempt cannot resume from them.
            await appFiles.remove(got).catch(() => undefined);
            signFailures = 0;
            lastError = body === 'empty' ? 'empty_or_truncated' : 'not_a_picture';
            // The stored object itself is no picture: every attempt would fetch the same bytes.
            if (body === 'not_a_picture') break;
            continue;
          }
          // The old file makes way for the rename. A failed removal is ignored here; a failed
          // rename reaches the catch below and costs an attempt.
          await core.store.removeFile(target).catch(() => undefined);
          await core.store.renameFile(got, target);
          live();
          if (fullPicture) await core.store.markNetworkFetched(target);
          if (await core.isPollutedFullImageFile(url, target)) {
            await core.evictPollutedFullImage(url, target);
            lastError = 'polluted_body';
            signFailures = 0;
            continue;
          }
          live();
          // The path is remembered before the notice goes out, so whoever reacts to it can already
          // find the file.
          core.store.rememberPath(fileKey, target);
          core.notifyFileReady(url);
          this.afterBody(url, target);
          // Not awaited: pruning delays neither the result nor the release of the slot.
          void core.store.pruneIfNeeded();
          return target;
        } catch (e) {
          // An oversized body rejects download() instead of giving null, since another attempt
          // would meet the same limit.
          if (e instanceof Superseded || e instanceof StreamDownloadTooLarge) throw e;
          if (e instanceof StreamDownloadHttpError) {
            lastError = e;
            if (e.statusCode === 404 || e.statusCode === 410) {
              // An avatar is written again at its own path, so its absence is not remembered.
              if (!looksLikeAvatarUrl(key)) core.missing.set(key, textOf(e));
              break;
            }
            if (e.statusCode === 401 || e.statusCode === 403) MediaUrlService.instance.invalidate(url);
            signFailures = 0;
            continue;
          }
          signFailures = 0;
          lastError = e;
          continue;
        } finally {
          // Runs on every return, break and continue of the attempt, so the pause before a retry
          // holds no slot.
          release();
        }
      }
      // Reached when attempts ran out or a break ended them early; lastError says why.
      live();
      core.failed.add(key);
      core.states.set(key, MediaTransferStates.failed(lastError === null ? null : textOf(lastError)));
      return null;
    } catch (e) {
      if (e instanceof Superseded) return null;
      if (e instanceof StreamDownloadTooLarge) throw e;
      mediaLog('MediaCacheService.download', e);
      if (generation !== core.generation) return null;
      core.failed.add(key);
      core.states.set(key, MediaTransferStates.failed(textOf(e)));
      return null;
    } finally {
      // A leftover abort mark would stop the next background download of this key right at its
      // start.
      this.clearAbort(key);
    }
  }

  private fanOutProgress(key: string, received: number, total: number | null): void {
    // Iterates over a copy, so a listener may be dropped during the round.
    for (const l of [...(this.listeners.get(key) ?? [])]) {
      try {
        l(received, total);
      } catch {
        // A listener's failure is its own.
      }
    }
  }

  shouldAbort(key: string, visible: boolean): boolean {
    // A visible key is never aborted; its mark stays until the job ends.
    if (visible || !this.core.abort.has(key)) return false;
    const fileKey = fileKeyForCacheKey(key);
    // A pinned file is wanted even off screen, so the mark is dropped and the download goes on.
    if (this.core.pins.has(fileKey) || this.core.conversationPins.has(fileKey)) {
      this.core.abort.delete(key);
      return false;
    }
    return true;
  }

  clearAbort(key: string): void {
    this.core.abort.delete(key);
  }

  private async acquireSlot(visible: boolean): Promise<void> {
    for (;;) {
      const cls = visible ? 'visible' : 'background';
      if (visible || !MediaScrollGate.isBusy) {
        // Check and increment run without an await between them, so two woken jobs cannot take the
        // same last slot.
        if (this.running[cls] < SLOTS[cls]) {
          this.running[cls] += 1;
          return;
        }
        await new Promise<void>((r) => this.slotWaiters.push(r));
        continue;
      }
      // While scrolling is busy, background work waits for either a released slot or the idle
      // gate, then checks both conditions anew. Visible work ignores the gate.
      await new Promise<void>((r) => {
        let done = false;
        const complete = () => {
          if (done) return;
          done = true;
          r();
        };
        this.slotWaiters.push(complete);
        MediaScrollGate.whenIdle(complete);
      });
    }
  }

  private releaseSlot(visible: boolean): void {
    const cls = visible ? 'visible' : 'background';
    this.running[cls] = Math.max(0, this.running[cls] - 1);
    const waiters = this.slotWaiters;
    // The list is swapped before waking, so jobs that find no slot queue up in the new list. All
    // are woken because visible and background waiters share it.
    this.slotWaiters = [];
    for (const w of waiters) w();
  }

  /** BlurHash of a new body when the reference has none yet; errors ignored. */
  static wantsBlurFor(url: string, head: Uint8Array): boolean {
    // Bytes that start as JPEG count even under a video URL; other bytes count only when the URL
    // does not look like video, and an empty head never does.
    return head.length > 0 && (isJpegStart(head) || !looksLikeVideoUrl(url));
  }

  /** Logout: running transfers stop now. */
  abortAll(): void {
    // Aborting alone does not end a job: the broken transfer counts as a failed attempt, and the
    // job stops at the next generation check only if core.generation has changed.
    for (const c of this.controllers) c.abort();
    this.controllers.clear();
    this.listeners.clear();
  }
}
