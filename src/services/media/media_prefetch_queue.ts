/*
 * Keeps an ordered list of private media references in the cache core and downloads them with
 * several parallel workers. prefetch filters and orders references, marks them queued and starts
 * pump, which runs the workers in batches and steps aside when offline or while the scroll gate is
 * busy. The list holds URLs, while core.queued holds their keys until each download settles.
 * resumeFailedAndVisible goes past the list: it hands a few URLs straight to ensureDownloadedAll,
 * then starts pump for whatever is still queued.
 */
import { autoDownloadKindOfUrl } from '@/core/media/chat_media_display';
import { MediaTransferStates } from '@/core/media/media_cache_keys';
import { mediaCacheKey, privateMediaRef } from '@/core/media/media_reference';

import { ConnectivityService } from '../base/connectivity_service';
import type { MediaCacheCore } from './media_cache_core';
import { MediaDownloadPolicy } from './media_download_policy';
import { mediaLog } from './media_log';
import { MediaScrollGate } from './media_scroll_gate';
import { MediaUrlService } from './media_url_service';

const UNMETERED_WORKERS = 8;
const METERED_WORKERS = 4;
const SIGN_BATCH = 20;
const RESUME_MAX = 8;
const UNMETERED = new Set(['wifi', 'ethernet', 'vpn']);

export interface PrefetchDeps {
  getCachedFile(url: string): Promise<string | null>;
  markReady(url: string): void;
  ensureDownloadedAll(urls: readonly string[]): void;
}

/**
 * A timer, unlike a resolved promise, lets other timers and events run between two items.
 */
const yieldOnce = () => new Promise<void>((r) => setTimeout(r, 0));
const offline = () => ConnectivityService.instance.isOffline;

/**
 * Background downloads of media the user is about to see: newest request first, visible media
 * first, held back while a list scrolls, resumed when the network returns.
 */
export class MediaPrefetchQueue {
  private pumping = false;
  /** One idle callback at most waits for the gate, however often the pump meets it. */
  private idleWaiter: (() => void) | null = null;

  constructor(
    private readonly core: MediaCacheCore,
    private readonly deps: PrefetchDeps,
  ) {}

  prefetch(urls: readonly string[]): void {
    const core = this.core;
    // Holds keys rather than URLs, so two spellings of one object count once.
    const seen = new Set<string>();
    const fresh: string[] = [];
    const again: string[] = [];
    for (const raw of urls) {
      const url = raw.trim();
      // Only private media objects are fetched in the background; outside URLs never.
      if (url === '' || privateMediaRef(url) === null) continue;
      const key = mediaCacheKey(url);
      if (seen.has(key)) continue;
      seen.add(key);
      core.rememberUrl(url);
      if (core.peekCachedFileSync(url) !== null) {
        this.deps.markReady(url);
        continue;
      }
      if (core.inFlight.has(key)) continue;
      const phase = core.stateFor(url).value.phase;
      if (phase === 'ready' || phase === 'downloading') continue;
      if (core.queued.has(key)) {
        again.push(url);
        continue;
      }
      // Each reference is judged by its own kind's setting, not by the pictures' one.
      if (!MediaDownloadPolicy.shouldAutoDownloadKind(autoDownloadKindOfUrl(url))) {
        core.setState(url, MediaTransferStates.idle);
        continue;
      }
      fresh.push(url);
      core.setState(url, MediaTransferStates.queued);
    }
    const queue = core.prefetchQueue;
    if (again.length > 0) {
      const keys = new Set(again.map(mediaCacheKey));
      // Goes backwards so that a removal does not shift entries still to be checked.
      for (let i = queue.length - 1; i >= 0; i -= 1)
        if (keys.has(mediaCacheKey(queue[i]!))) queue.splice(i, 1);
      queue.unshift(...again);
    }
    for (const url of fresh) core.queued.add(mediaCacheKey(url));
    // Goes in after the re-requested ones and so ends up before them: with [x, y, z] queued, a
    // call for z and a new n gives [n, z, x, y].
    queue.unshift(...fresh);
    void this.pump();
  }

  get isPumping(): boolean {
    return this.pumping;
  }

  async pump(): Promise<void> {
    // A second pump would double the workers. The running ones read the same array and pick up new
    // entries themselves.
    if (this.pumping) return;
    this.pumping = true;
    const queue = this.core.prefetchQueue;
    try {
      for (;;) {
        if (offline()) break;
        if (MediaScrollGate.isBusy) {
          const waiter = this.idleWaiter;
          // The gate can drop its callbacks without running them, so the field alone does not
          // prove that one is still waiting.
          if (waiter === null || !MediaScrollGate.isQueued(waiter)) {
            const next = () => {
              // Clears only its own entry, as a newer callback may have replaced it.
              if (this.idleWaiter === next) this.idleWaiter = null;
              void this.pump();
            };
            this.idleWaiter = next;
            MediaScrollGate.whenIdle(next);
          }
          break;
        }
        if (queue.length === 0) break;
        const transport = MediaDownloadPolicy.transport;
        const n = transport === null || UNMETERED.has(transport) ? UNMETERED_WORKERS : METERED_WORKERS;
        // The gate is asked only between batches; a running batch goes on until the list is empty
        // or the network is gone.
        await Promise.all(Array.from({ length: n }, () => this.worker()));
        // Entries can remain if the workers stopped offline or prefetch added some as they ended;
        // the next round checks the conditions again.
        if (queue.length === 0) break;
      }
      this.pumping = false;
    } catch (e) {
      this.pumping = false;
      mediaLog('MediaCacheService.pump', e);
      if (queue.length > 0 && !offline()) void this.pump();
    }
  }

  private async worker(): Promise<void> {
    const core = this.core;
    const queue = core.prefetchQueue;
    while (!offline() && queue.length > 0) {
      try {
        await MediaUrlService.instance.resolveMany(queue.slice(0, SIGN_BATCH));
      } catch {
        // Each download signs again itself.
      }
      // Other workers may have emptied the list during the await above.
      if (queue.length === 0) return;
      // Searched at the moment of taking, so an entry that became visible after it was queued
      // still goes first.
      let at = queue.findIndex((u) => core.isVisibleKey(mediaCacheKey(u)));
      if (at < 0) at = 0;
      // Nothing is awaited between the search and this removal, so two workers cannot take the
      // same entry.
      const [url] = queue.splice(at, 1);
      try {
        await this.deps.getCachedFile(url!);
      } catch (e) {
        mediaLog('MediaCacheService.queue item', e);
      }
      // Reached after a failed download too, so the next request for it is judged afresh.
      core.queued.delete(mediaCacheKey(url!));
      await yieldOnce();
    }
  }

  resumeFailedAndVisible(): void {
    const core = this.core;
    // The reversal puts the most recently marked visible key first; failed keys follow in the
    // order they were added.
    const candidates = [...[...core.visible].reverse(), ...core.failed];
    const seen = new Set<string>();
    const collected: string[] = [];
    for (const key of candidates) {
      // Stops before the mark is cleared, so failed keys beyond the limit keep theirs for a later
      // call.
      if (collected.length >= RESUME_MAX) break;
      core.failed.delete(key);
      const url = core.rememberedUrls.get(key);
      if (url === undefined || seen.has(url)) continue;
      seen.add(url);
      if (core.peekCachedFileSync(url) === null) collected.push(url);
    }
    core.resumeRevision.value += 1;
    if (collected.length > 0) this.deps.ensureDownloadedAll(collected);
    // A pump that stopped offline leaves its entries in the list, and they need a new start.
    void this.pump();
  }
}
