/*
 * Answers a request for a media file from the index, then the disk, then the network, and keeps
 * the bookkeeping that connects those steps. The seeding, the downloads and the prefetch queue
 * receive the same MediaCacheCore, so a change made through one is visible to the others. Two
 * kinds of key are in use: mediaCacheKey names the object for visibility, failures, states and the
 * queue, while pins hold file keys from keyForUrl. Loading the module also hands MediaUrlService
 * its on-disk step and SessionEvents its logout step.
 */
import type { MediaTransferState } from '@/core/media/media_cache_keys';
import {
  fileKeyForCacheKey,
  MediaTransferStates,
  sanitizeName,
  trimOldest,
  trimOldestKeys,
} from '@/core/media/media_cache_keys';
import { mediaCacheKey } from '@/core/media/media_reference';
import type { ValueNotifier } from '@/core/shared/observable';
import { decodedImages } from '@/platform/media/decoded_images';

import { ConnectivityService } from '../base/connectivity_service';
import { SessionEvents, USER_SCOPED_ORDER } from '../base/session_events';
import { MediaCacheCore } from './media_cache_core';
import { MediaCacheSeeding, type SeedUploadedMedia, type SentPreview } from './media_cache_seeding';
import { MediaDownloadPolicy } from './media_download_policy';
import { type DownloadOptions, MediaDownloads } from './media_downloads';
import { mediaLog } from './media_log';
import { MediaPrefetchQueue } from './media_prefetch_queue';
import { MediaUrlService } from './media_url_service';

export type { SeedUploadedMedia, SentPreview } from './media_cache_seeding';
export type { DownloadOptions, ProgressListener } from './media_downloads';

/**
 * Pins beyond this count push out the oldest ones; a repeated pin keeps its original age.
 */
const PINS_MAX = 80;
const CONVERSATION_PINS_MAX = 120;
/**
 * Hashes beyond this leave memory only. Their text files remain, so a later lookup can read them
 * back.
 */
const BLUR_MEMORY_AFTER_RELEASE = 128;
/**
 * Exceeding either this or the picture count clears the decoded images; being exactly at a limit
 * does not.
 */
const RELEASE_IMAGE_BYTES = 50_331_648;
const RELEASE_IMAGE_COUNT = 160;

/**
 * The on-disk media cache: bodies, thumbnails, previews and BlurHash texts in "chat_media_cache",
 * one observable transfer state per media object, and its downloads. A facade over the store,
 * the downloads and the seeding.
 */
export class MediaCacheService {
  /**
   * Created on first use and replaced by resetForTests, so long-lived callbacks should read the
   * getter each time and not hold on to an instance.
   */
  private static _instance: MediaCacheService | null = null;

  static get instance(): MediaCacheService {
    MediaCacheService._instance ??= new MediaCacheService(Date.now);
    return MediaCacheService._instance;
  }

  /** Tests only: a fresh cache with its own clock and retry sleep. */
  static resetForTests(
    opts: { now?: () => number; sleep?: (ms: number) => Promise<void> } = {},
  ): MediaCacheService {
    MediaCacheService._instance = new MediaCacheService(opts.now ?? Date.now, opts.sleep);
    return MediaCacheService._instance;
  }

  /**
   * The one shared state: the helpers below are all built on this object and must never get a core
   * of their own.
   */
  private readonly core: MediaCacheCore;
  private readonly seeding: MediaCacheSeeding;
  private readonly downloads: MediaDownloads;
  private readonly queue: MediaPrefetchQueue;
  private hookInstalled = false;

  private constructor(now: () => number, sleep?: (ms: number) => Promise<void>) {
    this.core = new MediaCacheCore(now);
    this.seeding = new MediaCacheSeeding(this.core);
    // The callback is not awaited, so a finished download does not wait for its BlurHash.
    // blurAfterDownload catches its own failures, so none surfaces as an unhandled rejection.
    this.downloads = new MediaDownloads(
      this.core,
      (url, path) => void this.seeding.blurAfterDownload(url, path),
      sleep,
    );
    // The queue calls back through closures, so its work takes the same lookup and download paths
    // as a direct request.
    this.queue = new MediaPrefetchQueue(this.core, {
      getCachedFile: (url) => this.getCachedFile(url),
      markReady: (url) => this.seeding.markTransferReady(url),
      ensureDownloadedAll: (urls) => this.ensureDownloadedAll(urls),
    });
  }

  get indexRevision(): ValueNotifier<number> {
    return this.core.indexRevision;
  }

  get diskRevision(): ValueNotifier<number> {
    return this.core.diskRevision;
  }

  get resumeRevision(): ValueNotifier<number> {
    return this.core.resumeRevision;
  }

  get isIndexWarm(): boolean {
    return this.core.store.indexWarm;
  }

  // --- keys, states and lookups ------------------------------------------------------------

  keyForUrl(url: string): string {
    return this.core.keyForUrl(url);
  }

  stateFor(url: string): ValueNotifier<MediaTransferState> {
    return this.core.stateFor(url);
  }

  peekCachedFileSync(url: string): string | null {
    return this.core.peekCachedFileSync(url);
  }

  peekCachedFile(url: string): Promise<string | null> {
    return this.core.peekCachedFile(url);
  }

  hasDurableDisk(url: string): boolean {
    return this.core.hasDurableDisk(url);
  }

  /** A file of the cache directory with at least 1 byte, as the manifest knows it; no disk access. */
  fileAliveSync(path: string): boolean {
    return this.core.store.fileIfExists(path) !== null;
  }

  /**
   * Unlike ensureDownloaded, this neither marks the reference visible nor asks for visible
   * priority, which suits background work.
   */
  async getCachedFile(url: string): Promise<string | null> {
    if (url === '') return null;
    return (await this.peekCachedFile(url)) ?? this.download(url);
  }

  isPollutedFullImage(url: string, file: string): Promise<boolean> {
    return this.core.isPollutedFullImageFile(url, file);
  }

  evictPollutedFullImage(url: string, file: string): Promise<void> {
    return this.core.evictPollutedFullImage(url, file);
  }

  warmIndexInBackground(): void {
    this.ensureConnectivityHook();
    this.core.store.warmIndexInBackground();
  }

  ensureIndexWarm(): Promise<void> {
    return this.core.store.ensureIndexWarm();
  }

  pruneIfNeeded(): Promise<void> {
    return this.core.store.pruneIfNeeded();
  }

  /** Once per process: resumes visible and failed downloads when the network returns. */
  ensureConnectivityHook(): void {
    if (this.hookInstalled) return;
    // Set before subscribing, so that repeated calls cannot add a second subscription and resume
    // everything twice.
    this.hookInstalled = true;
    ConnectivityService.instance.status.subscribe(() => this._onConnectivity());
    void MediaDownloadPolicy.ensureLoaded();
  }

  private _onConnectivity(): void {
    // Runs before the online check, because the policy has to hear about a lost connection as well
    // as a regained one.
    void MediaDownloadPolicy.noteConnectivityChanged();
    if (!ConnectivityService.instance.isOnline) return;
    this.core.resumeRevision.value += 1;
    this.resumeFailedAndVisible();
  }

  // --- prefetch queue ----------------------------------------------------------------------

  /** Queues references for background download within the auto-download policy. */
  prefetch(urls: readonly string[]): void {
    // None of these preparations is awaited; the references enter the queue in the same call.
    this.ensureConnectivityHook();
    this.core.store.warmIndexInBackground();
    void MediaDownloadPolicy.ensureLoaded();
    this.queue.prefetch(urls);
  }

  private _pumpPrefetchQueue(): Promise<void> {
    return this.queue.pump();
  }

  private _dequeuePrefetch(url: string): void {
    this.dequeuePrefetch(url);
  }

  /**
   * This is the live queue, read-only by type alone; visibleKeys and pinnedKeys return copies.
   */
  get prefetchQueue(): readonly string[] {
    return this.core.prefetchQueue;
  }

  resumeFailedAndVisible(): void {
    this.queue.resumeFailedAndVisible();
  }

  get isConnectivityHookInstalled(): boolean {
    return this.hookInstalled;
  }

  // --- visibility and pins -----------------------------------------------------------------

  markVisible(url: string): void {
    this.core.markVisible(url);
  }

  markHidden(url: string): void {
    // Uses the object key, not the file key that pins use. It only removes the visibility mark; a
    // running download is not stopped here.
    if (url !== '') this.core.visible.delete(mediaCacheKey(url));
  }

  get visibleKeys(): string[] {
    return [...this.core.visible];
  }

  /**
   * A slash or a colon marks a reference, which is turned into its file key; anything else counts
   * as a finished key. So chat-media/u/5.jpg is converted and bare_key is kept. pin and unpin must
   * both go through here, or an unpin would miss its entry.
   */
  private pinKeyOf(urlOrKey: string): string {
    return urlOrKey.includes('/') || urlOrKey.includes(':') ? this.core.keyForUrl(urlOrKey) : urlOrKey;
  }

  pin(urlOrKey: string): void {
    if (urlOrKey === '') return;
    this.core.pins.add(this.pinKeyOf(urlOrKey));
    trimOldest(this.core.pins, PINS_MAX);
  }

  unpin(urlOrKey: string): void {
    if (urlOrKey === '') return;
    this.core.pins.delete(this.pinKeyOf(urlOrKey));
  }

  get pinnedKeys(): string[] {
    return [...this.core.pins];
  }

  /**
   * Kept in a set of their own, so that closing a conversation drops them without touching those
   * made by pin. The limit applies after the whole list is added: 150 new references to an empty
   * set leave the last 120.
   */
  pinConversationUrls(urls: readonly string[]): void {
    for (const raw of urls) {
      const url = raw.trim();
      if (url !== '') this.core.conversationPins.add(this.core.keyForUrl(url));
    }
    trimOldest(this.core.conversationPins, CONVERSATION_PINS_MAX);
  }

  clearConversationPins(): void {
    this.core.conversationPins.clear();
  }

  /** A conversation screen closed: off-screen work stops and memory is given back. */
  releaseConversationPressure(): void {
    const core = this.core;
    this.clearConversationPins();
    // The next screen asks the storage again for objects that were missing.
    core.missing.clear();
    core.visible.clear();
    // Only records the keys, for remembered references whether or not they are downloading;
    // nothing here waits for a download to stop.
    for (const key of core.rememberedUrls.keys()) core.abort.add(key);
    // Emptied in place because the array is shared. The queued set has to be cleared along with
    // it, since it mirrors the entries.
    core.prefetchQueue.length = 0;
    core.queued.clear();
    // States are stored by object key and pins by file key, hence the conversion. A pinned or
    // still running object keeps its notifier; others get a new one at the next stateFor call, and
    // listeners on the old one are left behind.
    core.states.dropWhere((key) => !core.pins.has(fileKeyForCacheKey(key)) && !core.inFlight.has(key));
    trimOldestKeys(core.blurMemory, BLUR_MEMORY_AFTER_RELEASE);
    try {
      const usage = decodedImages.usage();
      if (usage.bytes > RELEASE_IMAGE_BYTES || usage.images > RELEASE_IMAGE_COUNT) {
        // The clearing runs on its own and its rejection is swallowed; the surrounding try covers
        // only errors thrown directly.
        void decodedImages.clear().catch(() => undefined);
      }
    } catch {
      // Relief is best effort.
    }
  }

  // --- downloads ---------------------------------------------------------------------------

  /** The caller shows the media: visible priority; null when the download gives up. */
  async ensureDownloaded(
    url: string,
    { maxBytes }: { maxBytes?: number | null } = {},
  ): Promise<string | null> {
    if (url === '') return null;
    // Marked before any lookup, so the reference counts as visible even when the file is already
    // there.
    this.core.markVisible(url);
    const indexed = this.core.peekCachedFileSync(url);
    if (indexed !== null) {
      this.seeding.markTransferReady(url);
      return indexed;
    }
    // Started before the disk is checked, so that a signed URL is already on its way if the file
    // has to be downloaded.
    MediaUrlService.instance.warmSignedUrls([url]);
    // A second look, because a file can be on disk without the index knowing it yet.
    const onDisk = await this.core.peekCachedFile(url);
    if (onDisk !== null) return onDisk;
    // Taken off the background queue first, so the same object is not fetched from there as well.
    this.dequeuePrefetch(url);
    return this.download(url, { maxBytes, forceVisible: true });
  }

  /**
   * Starts the downloads without waiting for them. Each failure is logged separately, so one bad
   * reference does not stop the rest.
   */
  ensureDownloadedAll(urls: readonly string[]): void {
    for (const raw of urls) {
      const url = raw.trim();
      if (url !== '') void this.ensureDownloaded(url).catch((e) => mediaLog('MediaCacheService.download', e));
    }
  }

  download(url: string, opts: DownloadOptions = {}): Promise<string | null> {
    return this.downloads.download(url, opts);
  }

  get downloadsInFlight(): { visible: number; background: number } {
    return this.downloads.inFlightCounts;
  }

  /** The gallery viewer's item: pinned, visible and fetched ahead of everything queued. */
  prefetchHighest(urls: readonly string[]): void {
    const seen = new Set<string>();
    const collected: string[] = [];
    for (const raw of urls) {
      const url = raw.trim();
      if (url === '') continue;
      // Compared by object, so a private reference and the public URL of the same picture count
      // once.
      const key = mediaCacheKey(url);
      if (seen.has(key)) continue;
      seen.add(key);
      this.core.rememberUrl(url);
      this.pin(url);
      this.core.markVisible(url);
      if (this.core.peekCachedFileSync(url) !== null) this.seeding.markTransferReady(url);
      else collected.push(url);
    }
    if (collected.length === 0) return;
    // All entries leave the queue before the first download starts; ensureDownloaded would remove
    // each one only after its own disk lookup.
    for (const url of collected) this.dequeuePrefetch(url);
    this.ensureDownloadedAll(collected);
  }

  /** Removes every queue entry of the reference's object. */
  dequeuePrefetch(url: string): void {
    if (url === '') return;
    const key = mediaCacheKey(url);
    const queue = this.core.prefetchQueue;
    // Walks backwards because splice shifts the later entries down; one object can be queued under
    // several spellings.
    for (let i = queue.length - 1; i >= 0; i -= 1) if (mediaCacheKey(queue[i]!) === key) queue.splice(i, 1);
    this.core.queued.delete(key);
  }

  async retryDownload(url: string): Promise<string | null> {
    if (url === '') return null;
    const key = mediaCacheKey(url);
    // The remembered failure and the remembered 404 both go first, so that neither stands in the
    // way of the new attempt.
    this.core.failed.delete(key);
    this.core.missing.delete(key);
    this.core.states.set(key, MediaTransferStates.queued);
    // The old signed URL is dropped before a new one is requested; the other way round, the fresh
    // one would be thrown away.
    MediaUrlService.instance.invalidate(url);
    MediaUrlService.instance.warmSignedUrls([url]);
    return this.ensureDownloaded(url);
  }

  /** The message row of this object changed: a remembered 404 no longer holds. */
  forgetMissing(url: string): void {
    if (url !== '') this.core.missing.delete(mediaCacheKey(url));
  }

  isFailed(url: string): boolean {
    return this.core.failed.has(mediaCacheKey(url));
  }

  // --- seeding, previews and blur hashes ---------------------------------------------------

  putBytesForUrl(
    bytes: Uint8Array,
    url: string,
    opts?: { messageId?: string; trustedFullBody?: boolean },
  ): Promise<string | null> {
    // Without opts the bytes count as untrusted, so a full picture that is too small is refused
    // and null comes back.
    return this.seeding.putBytesForUrl(bytes, url, opts);
  }

  putThumbForUrl(bytes: Uint8Array, url: string): Promise<string | null> {
    return this.seeding.putThumbForUrl(bytes, url);
  }

  seedUploadedMedia(seed: SeedUploadedMedia): Promise<void> {
    return this.seeding.seedUploadedMedia(seed);
  }

  markTransferReady(url: string): void {
    this.seeding.markTransferReady(url);
  }

  markDiskFrameReady(id: string): void {
    this.seeding.markDiskFrameReady(id);
  }

  isDiskFrameReady(id: string): boolean {
    return this.seeding.isDiskFrameReady(id);
  }

  /**
   * Returns null for bytes that are no picture, and for a client id whose stored row has already
   * taken its preview over.
   */
  putPreviewForMessage(bytes: Uint8Array, messageId: string): Promise<string | null> {
    return this.seeding.putPreviewForMessage(bytes, messageId);
  }

  peekPreviewForMessageSync(messageId: string): string | null {
    return this.seeding.peekPreviewForMessageSync(messageId);
  }

  /**
   * Checks the disk and records a hit in the index, after which the synchronous variant can answer
   * too.
   */
  peekPreviewForMessage(messageId: string): Promise<string | null> {
    return this.seeding.peekPreviewForMessage(messageId);
  }

  linkPreviewToUrls(messageId: string, urls: readonly string[]): Promise<void> {
    return this.seeding.linkPreviewToUrls(messageId, urls);
  }

  adoptSentPreview(sent: SentPreview): Promise<void> {
    return this.seeding.adoptSentPreview(sent);
  }

  synthesizeBlurHash(bytes: Uint8Array, opts?: { messageId?: string; url?: string }): Promise<string | null> {
    return this.seeding.synthesizeBlurHash(bytes, opts);
  }

  putBlurHash(hash: string, messageId: string, opts?: { url?: string }): Promise<void> {
    return this.seeding.putBlurHash(hash, messageId, opts);
  }

  peekBlurHashSync(url: string, opts?: { messageId?: string }): string | null {
    return this.seeding.peekBlurHashSync(url, opts);
  }

  /**
   * Takes the message id first, whereas peekBlurHashSync takes the URL first. Both are strings, so
   * the compiler will not notice a swap.
   */
  peekBlurHash(messageId: string, url: string): Promise<string | null> {
    return this.seeding.peekBlurHash(messageId, url);
  }

  /** Loose bytes in the cache directory (not indexed, no transfer state). */
  async putBytes(bytes: Uint8Array, extension: string, name: string): Promise<string | null> {
    if (bytes.length === 0) return null;
    try {
      // Written through the store directly, bypassing the index, so lookups by reference do not
      // find it and the caller has to keep the returned path.
      const path = await this.core.store.writeFile(`${sanitizeName(name)}.${extension}`, bytes);
      void this.core.store.pruneIfNeeded();
      return path;
    } catch (e) {
      mediaLog('MediaCacheService.putBytes', e);
      return null;
    }
  }

  // --- logout ------------------------------------------------------------------------------

  /**
   * The previous user's media leave the device: running downloads stop, and the directory, the
   * manifest, states, pins, blur memory, disk frames and signed URLs are emptied.
   */
  async clearForLogout(): Promise<void> {
    // Downloads are stopped before the directory is emptied; one that kept writing could leave a
    // file behind for the next user.
    this.downloads.abortAll();
    await this.core.clearUserData();
    await MediaUrlService.instance.clearForLogout();
  }
}

// Passed in as a callback because this module already imports MediaUrlService, and an import back
// would form a cycle. The instance is read at each call, so a replaced one is used.
MediaUrlService.setOnDiskStep((reference) => MediaCacheService.instance.ensureDownloaded(reference));

// Every logout, and every sign-in on the login screen, leaves no media of the previous user.
SessionEvents.onUserScopedClear({
  name: 'MediaCacheService.clearForLogout',
  order: USER_SCOPED_ORDER.mediaCache,
  run: () => MediaCacheService.instance.clearForLogout(),
});
