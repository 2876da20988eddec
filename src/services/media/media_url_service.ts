import {
  mediaCacheKey,
  mediaCacheKeyOf,
  pathForBucket,
  type PrivateMediaRef,
  privateMediaRef,
} from '@/core/media/media_reference';
import { isStorageOverload, looksLikeForbidden, storageErrorText } from '@/core/shared/storage_error_text';
import { withTimeLimit } from '@/core/shared/time_limit';
import { decodedImages } from '@/platform/media/decoded_images';

import { ConnectivityService } from '../base/connectivity_service';
import { SessionEvents, USER_SCOPED_ORDER } from '../base/session_events';
import { mediaDevLog, mediaLog } from './media_log';
import { SignPause } from './media_sign_pause';
import { SIGNED_URL_TTL_MS, SignedUrlStore } from './media_signed_url_store';
import { SlotGate } from './media_slot_gate';
import { backendMediaStorage, type MediaStorage } from './media_storage_client';

const SIGN_LIMIT_MS = 12_000;
const SIGN_RETRY_MS = 250;
const DECODE_LIMIT_MS = 12_000;

/** The media cache's download, handed in by the cache (which imports this service). */
export type OnDiskStep = (reference: string) => Promise<string | null>;

interface ServiceDeps {
  storage: MediaStorage;
  now: () => number;
  /** Whether the device is known to be off line. */
  isOffline: () => boolean;
}

const deviceOffline = () => ConnectivityService.instance.isOffline;

/**
 * Turns media references into signed URLs: one signing per object at a time, at most 8 in
 * flight, paused while storage reports overload, cached in memory and on disk for 6 hours.
 */
export class MediaUrlService {
  private static _instance: MediaUrlService | null = null;

  static get instance(): MediaUrlService {
    MediaUrlService._instance ??= new MediaUrlService({
      storage: backendMediaStorage,
      now: Date.now,
      isOffline: deviceOffline,
    });
    return MediaUrlService._instance;
  }

  /** Tests only: a fresh service, over another storage when one is given. */
  static resetForTests(deps: Partial<ServiceDeps> = {}): MediaUrlService {
    MediaUrlService._instance = new MediaUrlService({
      storage: deps.storage ?? backendMediaStorage,
      now: deps.now ?? Date.now,
      isOffline: deps.isOffline ?? deviceOffline,
    });
    return MediaUrlService._instance;
  }

  static isStorageOverload(error: unknown): boolean {
    return isStorageOverload(error);
  }

  static looksLikeForbidden(error: unknown): boolean {
    return looksLikeForbidden(error);
  }

  private readonly storage: MediaStorage;
  private readonly isOffline: () => boolean;
  readonly store: SignedUrlStore;
  private readonly signSlots = new SlotGate(8);
  private readonly prefetchSlots = new SlotGate(3);
  private readonly pause: SignPause;
  private readonly inFlight = new Map<string, Promise<string>>();
  private readonly prefetching = new Set<string>();
  /** Raised at logout: signings that began before it store nothing. */
  private generation = 0;

  private constructor(deps: ServiceDeps) {
    this.storage = deps.storage;
    this.isOffline = deps.isOffline;
    this.store = new SignedUrlStore(deps.now);
    this.pause = new SignPause(deps.now);
  }

  pathForBucket(reference: string, bucket: string): string | null {
    return pathForBucket(reference, bucket);
  }

  chatMediaPath(reference: string): string | null {
    return pathForBucket(reference, 'chat-media');
  }

  casinoMediaPath(reference: string): string | null {
    return pathForBucket(reference, 'casino-media');
  }

  offerMediaPath(reference: string): string | null {
    return pathForBucket(reference, 'offer-media');
  }

  privateMediaRef(reference: string): PrivateMediaRef | null {
    return privateMediaRef(reference);
  }

  cacheKeyFor(reference: string): string {
    return mediaCacheKey(reference);
  }

  isPrivateMediaUrl(reference: string): boolean {
    return privateMediaRef(reference) !== null;
  }

  get isSignPaused(): boolean {
    return this.pause.isPaused;
  }

  /** Start-up, after the first frame: the signed URLs of the last run come back into memory. */
  warmDiskCacheInBackground(): void {
    void this.store.ensureLoaded();
  }

  /** A fetchable URL, or "" when signing failed now; never throws for a failed signing. */
  async resolve(
    reference: string,
    { forceRefresh = false }: { forceRefresh?: boolean } = {},
  ): Promise<string> {
    if (reference === '') return reference;
    await this.store.ensureLoaded();
    const ref = privateMediaRef(reference);
    if (ref === null) return reference;
    const key = mediaCacheKeyOf(ref);
    if (forceRefresh) {
      this.store.drop(key);
    } else {
      const hit = this.store.usable(key);
      if (hit !== null) return hit;
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    const signing = this.signWithSlot(ref, key, forceRefresh).finally(() => {
      if (this.inFlight.get(key) === signing) this.inFlight.delete(key);
    });
    this.inFlight.set(key, signing);
    return signing;
  }

  resolveFresh(reference: string): Promise<string> {
    return this.resolve(reference, { forceRefresh: true });
  }

  /** Same length and order; private references signed one at a time, bucket by bucket. */
  async resolveMany(references: readonly string[]): Promise<string[]> {
    await this.store.ensureLoaded();
    if (references.length === 0) return [];
    const out = references.map(() => '');
    const queued = new Map<string, { index: number; key: string; reference: string }[]>();
    references.forEach((reference, index) => {
      if (reference === '') return;
      const ref = privateMediaRef(reference);
      if (ref === null) {
        out[index] = reference;
        return;
      }
      const peek = this.peekResolved(reference);
      if (peek) {
        out[index] = peek;
        return;
      }
      const list = queued.get(ref.bucket) ?? [];
      list.push({ index, key: mediaCacheKeyOf(ref), reference });
      queued.set(ref.bucket, list);
    });
    for (const list of queued.values()) {
      for (const item of list) {
        out[item.index] = this.store.usable(item.key) ?? (await this.resolve(item.reference));
      }
    }
    return out;
  }

  /** Synchronous: a usable cached URL, the trimmed foreign reference, or null. */
  peekResolved(reference: string): string | null {
    if (reference === '') return null;
    const ref = privateMediaRef(reference);
    if (ref === null) {
      const trimmed = reference.trim();
      return trimmed === '' ? null : trimmed;
    }
    return this.store.usable(mediaCacheKeyOf(ref));
  }

  invalidate(reference: string): void {
    if (reference === '') return;
    const ref = privateMediaRef(reference);
    if (ref !== null) this.store.remove(mediaCacheKeyOf(ref));
  }

  /** Signs ahead what is not cached; does not wait. */
  warmSignedUrls(references: Iterable<string>): void {
    const seen = new Set<string>();
    const missing: string[] = [];
    for (const raw of references) {
      const reference = raw.trim();
      if (reference === '') continue;
      const key = mediaCacheKey(reference);
      if (seen.has(key)) continue;
      seen.add(key);
      if (this.peekResolved(reference) === null) missing.push(reference);
    }
    if (missing.length > 0)
      void this.resolveMany(missing).catch((e) => mediaLog('MediaUrlService.warmSignedUrls', e));
  }

  private static _onDisk: OnDiskStep | null = null;

  static setOnDiskStep(step: OnDiskStep): void {
    MediaUrlService._onDisk = step;
  }

  /** Our cache is the image loader's file cache: the file on disk, then one decode, each bounded. */
  private async diskAndDecode(reference: string): Promise<void> {
    let file: string | null = null;
    try {
      file = (await MediaUrlService._onDisk?.(reference)) ?? null;
    } catch {
      // The answer reports signing only.
    }
    if (file === null) return;
    try {
      await withTimeLimit(decodedImages.decodeFile(file), DECODE_LIMIT_MS);
    } catch {
      // A decode that fails or never answers ends the warm-up all the same.
    }
  }

  /** Tests only: whether no prefetch job is still running (they log when they fail). */
  get prefetchIdleForTests(): boolean {
    return this.prefetching.size === 0;
  }

  /** One job per cache key, at most 3 at a time: signing, the file on disk, one decode. */
  prefetchImages(references: Iterable<string>, _opts: { memCacheWidth?: number | null } = {}): void {
    for (const raw of references) {
      const reference = raw.trim();
      if (reference === '') continue;
      const key = mediaCacheKey(reference);
      if (this.prefetching.has(key)) continue;
      this.prefetching.add(key);
      void this.prefetchSlots
        .run(async () => {
          try {
            if ((await this.resolve(reference)) === '') return;
          } catch (e) {
            mediaLog('MediaUrlService.prefetchImages', e);
            return;
          }
          await this.diskAndDecode(reference);
        })
        .finally(() => this.prefetching.delete(key));
    }
  }

  /** After a picture was replaced under the same reference: its signed URL is forgotten. */
  async bustImageCaches(reference: string): Promise<void> {
    if (reference === '') return;
    this.invalidate(reference.trim());
  }

  /** Signs, puts the URL in the caches and answers whether a usable signed URL is cached now. */
  async warmImage(reference: string, _px: number): Promise<boolean> {
    const ref = reference.trim();
    if (ref === '') return false;
    if (!this.isPrivateMediaUrl(ref)) return true;
    try {
      if ((await this.resolve(ref)) === '') return false;
    } catch {
      return false;
    }
    await this.diskAndDecode(ref);
    return this.peekResolved(ref) !== null;
  }

  /** Logout: signed URLs are bearer capabilities for hours, so none outlives the user. */
  async clearForLogout(): Promise<void> {
    this.generation += 1;
    this.inFlight.clear();
    await this.store.clear();
  }

  private async signWithSlot(ref: PrivateMediaRef, key: string, forceRefresh: boolean): Promise<string> {
    await this.pause.wait();
    await this.signSlots.acquire();
    try {
      if (!forceRefresh) {
        const hit = this.store.usable(key);
        if (hit !== null) return hit;
      }
      // Off line a signing cannot succeed: callers wait for the network's return and sign then.
      // A signing queued before the line went, or its retry, would only add to a burst of failures.
      if (this.isOffline()) return '';
      const first = await this.signOnce(ref, key);
      if (first !== '') return first;
      if (this.pause.isPaused || this.isOffline()) {
        this.store.drop(key);
        return '';
      }
      await new Promise((r) => setTimeout(r, SIGN_RETRY_MS));
      const second = this.isOffline() ? '' : await this.signOnce(ref, key);
      if (second === '') this.store.drop(key);
      return second;
    } finally {
      this.signSlots.release();
    }
  }

  private async signOnce(ref: PrivateMediaRef, key: string): Promise<string> {
    const generation = this.generation;
    try {
      const { data, error } = await withTimeLimit(
        this.storage(ref.bucket).createSignedUrl(ref.path, SIGNED_URL_TTL_MS / 1000),
        SIGN_LIMIT_MS,
      );
      if (error) throw error;
      const url = data?.signedUrl ?? '';
      if (url === '' || url.endsWith('null')) return '';
      this.pause.noteOk();
      if (generation === this.generation) this.store.put(key, url);
      return url;
    } catch (e) {
      this.pause.noteFailure(e);
      mediaDevLog(`createSignedUrl ${ref.bucket}/${ref.path} failed: ${storageErrorText(e)}`);
      return '';
    }
  }
}

// Signed URLs are bearer capabilities for hours: none outlives the user they were signed for,
// also when the media cache's own clear fails first.
SessionEvents.onUserScopedClear({
  name: 'MediaUrlService.clearForLogout',
  order: USER_SCOPED_ORDER.mediaCache + 1,
  run: () => MediaUrlService.instance.clearForLogout(),
});
