/*
 * Uploads attachments, avatars, photos and casino pictures to storage buckets, and removes objects
 * from them. The public upload methods first build an object path, stop with null if the id or
 * folder is refused, and then hand over to one shared routine that goes through attempts and
 * content types. That routine gets errors back as values, which lets it tell a refused type from a
 * lost connection. Failures reach callers as null or false and their details go to the media log.
 * The shared instance holds only its storage, clock and time limit function, so concurrent uploads
 * don't affect each other.
 */
import {
  CASINO_MEDIA_BUCKET,
  type CasinoMediaFolder,
  casinoMediaPath,
  formatFileSize,
} from '@/core/media/casino_media_paths';
import { MediaLimits } from '@/core/media/media_limits';
import {
  CHAT_MEDIA_BUCKET,
  chatAttachmentPath,
  communityAvatarPath,
  folderObjectPath,
  msgTypeFromMime,
  storagePathFromPublicUrl,
  thumbContentType,
  thumbObjectPathFor,
  uploadBackoffMs,
  uploadContentTypes,
} from '@/core/media/media_object_paths';
import { isDuplicateObject, isNetworkTypeError, storageErrorText } from '@/core/shared/storage_error_text';
import { TimeLimitError, withTimeLimit } from '@/core/shared/time_limit';

import { mediaLog } from './media_log';
import { backendMediaStorage, type MediaStorage } from './media_storage_client';

export interface ChatMediaUploadResult {
  mediaUrl: string;
  thumbnailUrl: string | null;
}

/** Where a casino-media object was stored: its path in the bucket and its public-form URL. */
export interface CasinoMediaUpload {
  path: string;
  url: string;
}

export interface UploadOptions {
  audioFallbacks?: boolean;
  maxAttempts?: number;
  /** Gives the upload up (logout): the running try is aborted and the answer is null. */
  signal?: AbortSignal;
}

const REMOVE_BATCH = 100;

/**
 * Resolves on abort as well and never rejects, so a caller has to check the signal itself after
 * waiting.
 */
function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done);
  });
}

/**
 * A view may cover only part of its buffer: 10 bytes cut from a 100-byte buffer would otherwise
 * upload all 100. When the view spans the whole buffer no copy is made, so the caller must not
 * change the bytes while the upload runs.
 */
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = bytes;
  if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) return buffer;
  return bytes.slice().buffer as ArrayBuffer;
}

/** Puts media into the storage buckets and takes it out again; never throws. */
export class MediaUploadService {
  private static _instance: MediaUploadService | null = null;

  static get instance(): MediaUploadService {
    MediaUploadService._instance ??= new MediaUploadService(backendMediaStorage);
    return MediaUploadService._instance;
  }

  /**
   * Tests only: a service over another storage (a fake, or a client of a test backend), with
   * its clock and, for tests against a real server, a shorter time limit per try.
   */
  static resetForTests(
    storage?: MediaStorage,
    opts: { now?: () => number; tryLimitMs?: (bytes: number) => number } = {},
  ): void {
    // Called without a storage it only clears the instance, and the next access builds the default
    // one.
    MediaUploadService._instance = storage
      ? new MediaUploadService(storage, opts.now, opts.tryLimitMs)
      : null;
  }

  private constructor(
    private readonly storage: MediaStorage,
    private readonly now: () => number = Date.now,
    private readonly tryLimitMs: (bytes: number) => number = MediaLimits.uploadTimeoutForBytes,
  ) {}

  static thumbObjectPathFor(objectPath: string, thumbMime: string): string {
    return thumbObjectPathFor(objectPath, thumbMime);
  }

  static msgTypeFromMime(mime: string): string {
    return msgTypeFromMime(mime);
  }

  static storagePathFromPublicUrl(url: string, bucket: string): string | null {
    return storagePathFromPublicUrl(url, bucket);
  }

  /** The object's public-form URL, or null when every try failed. */
  async uploadToBucket(
    bucket: string,
    bytes: Uint8Array,
    contentType: string,
    path: string,
    { audioFallbacks = true, maxAttempts = 3, signal }: UploadOptions = {},
  ): Promise<string | null> {
    const types = uploadContentTypes(contentType, audioFallbacks);
    // The limit depends on the size and applies to each try, not to the whole upload.
    const limitMs = this.tryLimitMs(bytes.length);
    const body = exactBuffer(bytes);
    let lastError: unknown = null;
    // Once set, it stays set for the remaining attempts, since the object may have been stored by
    // any earlier try.
    let answerLost = false;
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      // No wait before the first attempt; the defaults then give 400 ms before the second and 800
      // ms before the third.
      if (attempt > 0) await sleep(uploadBackoffMs(attempt), signal);
      for (const type of types) {
        // Checked before each try because the wait above also ends early on an abort.
        if (signal?.aborted) return this.givenUp(lastError);
        const error = await this.tryOnce(bucket, path, body, type, limitMs, signal);
        if (error === null) return this.publicUrl(bucket, path);
        // Upsert is off: a try whose answer was lost stored the object, and every later try of
        // the path answers "already exists". The same size means it is ours.
        if (
          answerLost &&
          isDuplicateObject(error) &&
          (await this.storedSize(bucket, path)) === bytes.length
        ) {
          return this.publicUrl(bucket, path);
        }
        lastError = error;
        mediaLog(`MediaUploadService upload try(${type}) attempt=${attempt + 1}`, storageErrorText(error));
        // A lost connection says nothing about the content type, so the other types are skipped
        // until the next attempt. Any other error moves straight on to the next type without
        // waiting.
        if (isNetworkTypeError(error)) {
          answerLost = true;
          break;
        }
      }
    }
    return this.givenUp(lastError);
  }

  private givenUp(lastError: unknown): null {
    mediaLog('MediaUploadService.uploadToBucket all failed', storageErrorText(lastError));
    return null;
  }

  /** Null on success, else the error; the try's request is aborted when its limit passes. */
  private async tryOnce(
    bucket: string,
    path: string,
    body: ArrayBuffer,
    contentType: string,
    limitMs: number,
    outer: AbortSignal | undefined,
  ): Promise<unknown> {
    const controller = new AbortController();
    const stop = () => controller.abort();
    // An abort that happened earlier would go unnoticed here; the caller checks the signal right
    // before the call, with no await in between.
    outer?.addEventListener('abort', stop);
    try {
      const answer = await withTimeLimit(
        this.storage(bucket, controller.signal).upload(path, body, {
          cacheControl: '3600',
          upsert: false,
          contentType,
        }),
        limitMs,
        stop,
      );
      return answer.error ?? null;
    } catch (e) {
      // Null stands for success, so a rejection that carries no value must be replaced by a real
      // error.
      return e ?? new TimeLimitError(limitMs);
    } finally {
      // The outer signal may outlive many tries, so each try takes its own listener off again.
      outer?.removeEventListener('abort', stop);
    }
  }

  private async storedSize(bucket: string, path: string): Promise<number | null> {
    try {
      const { data, error } = await withTimeLimit(this.storage(bucket).info(path), 12_000);
      // An unknown size becomes null, which never equals a byte count, so a duplicate that can't
      // be verified remains an error.
      if (error || !data || typeof data.size !== 'number') return null;
      return data.size;
    } catch {
      return null;
    }
  }

  private publicUrl(bucket: string, path: string): string {
    return this.storage(bucket).getPublicUrl(path).data.publicUrl;
  }

  /** A chat attachment and its thumbnail side by side; null when the attachment failed. */
  async uploadChatMedia(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    onProgress: (fraction: number) => void,
    senderId: string,
    thumbBytes?: Uint8Array | null,
    options: { signal?: AbortSignal } = {},
  ): Promise<ChatMediaUploadResult | null> {
    // The clock is read once and the thumbnail path is derived from this one, so the two objects
    // stay paired by name.
    const path = chatAttachmentPath(senderId, this.now(), fileName);
    if (path === null) {
      mediaLog('MediaUploadService.uploadChatMedia', `refused sender id ${JSON.stringify(senderId)}`);
      return null;
    }
    // GIFs and files that are neither pictures nor videos get no thumbnail, even if bytes for one
    // were passed.
    const thumbDue =
      !!thumbBytes &&
      thumbBytes.length > 0 &&
      ((mimeType.startsWith('image/') && !mimeType.includes('gif')) || mimeType.startsWith('video/'));
    const thumbType = thumbContentType(thumbDue ? thumbBytes! : null);
    const thumbPath = thumbObjectPathFor(path, thumbType);
    onProgress(0.2);
    const signal = options.signal;
    // Failed tries come back as null and not as rejections, so a failing thumbnail doesn't cut the
    // attachment's upload short.
    const [thumbUrl, mediaUrl] = await Promise.all([
      thumbDue
        ? this.uploadToBucket(CHAT_MEDIA_BUCKET, thumbBytes!, thumbType, thumbPath, {
            audioFallbacks: false,
            signal,
          })
        : Promise.resolve(null),
      this.uploadToBucket(CHAT_MEDIA_BUCKET, bytes, mimeType, path, { signal }),
    ]);
    // Reported after both uploads have ended, whether or not they succeeded.
    onProgress(0.9);
    if (mediaUrl === null) return null;
    let thumbnailUrl = thumbUrl;
    // Reached only when the attachment is stored. The thumbnail gets up to four more attempts, and
    // if those fail too the attachment is still returned, with a null thumbnail.
    if (thumbDue && (thumbnailUrl === null || thumbnailUrl === '') && !signal?.aborted) {
      mediaLog('MediaUploadService', 'thumb upload missed — retrying sequentially');
      thumbnailUrl = await this.uploadToBucket(CHAT_MEDIA_BUCKET, thumbBytes!, thumbType, thumbPath, {
        audioFallbacks: false,
        maxAttempts: 4,
        signal,
      });
    }
    return { mediaUrl, thumbnailUrl: thumbnailUrl === '' ? null : thumbnailUrl };
  }

  async uploadCommunityAvatar(
    bytes: Uint8Array,
    communityId: string,
    fileName: string,
    contentType: string,
  ): Promise<string | null> {
    if (bytes.length === 0) return null;
    const path = communityAvatarPath(communityId, this.now(), fileName);
    if (path === null) return null;
    // The bucket is private: what is stored is the object path, which every reader signs.
    const stored = await this.uploadToBucket(CHAT_MEDIA_BUCKET, bytes, contentType, path, {
      audioFallbacks: false,
    });
    // The URL serves only as a sign of success here.
    return stored === null ? null : path;
  }

  /** Bytes under "<folder>/<ms>_<safe name>" in "chat-media" (profile photos: "avatars/<id>"). */
  async uploadBytes(
    bytes: Uint8Array,
    fileName: string,
    contentType: string,
    folder: string,
  ): Promise<string | null> {
    const path = folderObjectPath(folder, this.now(), fileName);
    if (path === null) return null;
    return this.uploadToBucket(CHAT_MEDIA_BUCKET, bytes, contentType, path);
  }

  /** A casino gallery file under "casinos/<casino id>/<micros>_<index>_<safe name>". */
  uploadCasinoMedia(
    bytes: Uint8Array,
    casinoId: string,
    fileName: string,
    contentType: string,
    index: number,
  ): Promise<CasinoMediaUpload | null> {
    return this.uploadCasino('casinos', bytes, casinoId, fileName, contentType, index);
  }

  uploadCasinoLogo(bytes: Uint8Array, casinoId: string, fileName: string, contentType: string) {
    return this.uploadCasino('casino-logos', bytes, casinoId, fileName, contentType);
  }

  uploadCasinoSchedule(bytes: Uint8Array, casinoId: string, fileName: string, contentType: string) {
    return this.uploadCasino('casino-schedules', bytes, casinoId, fileName, contentType);
  }

  uploadNetworkPublicidadProfile(
    bytes: Uint8Array,
    fileName: string,
    contentType: string,
    networkId: string,
  ) {
    return this.uploadCasino('network-publicidad', bytes, networkId, fileName, contentType);
  }

  static formatFileSize(bytes: number): string {
    return formatFileSize(bytes);
  }

  /** Nothing reaches storage for empty bytes or an id that is blank or not one path segment. */
  private async uploadCasino(
    folder: CasinoMediaFolder,
    bytes: Uint8Array,
    id: string,
    fileName: string,
    contentType: string,
    index?: number,
  ): Promise<CasinoMediaUpload | null> {
    if (bytes.length === 0) return null;
    // Milliseconds become microseconds: 1,700,000,000,000 turns into 1,700,000,000,000,000, still
    // below 2^53 and therefore exact. The last three digits are zero for a whole-millisecond
    // clock, so they don't separate files made in the same millisecond.
    const path = casinoMediaPath(folder, id, this.now() * 1000, fileName, index);
    if (path === null) {
      mediaLog(`MediaUploadService.upload ${folder}`, `refused id ${JSON.stringify(id)}`);
      return null;
    }
    const url = await this.uploadToBucket(CASINO_MEDIA_BUCKET, bytes, contentType, path, {
      audioFallbacks: false,
    });
    return url === null ? null : { path, url };
  }

  async removeFromBucket(bucket: string, path: string): Promise<boolean> {
    // The list version would drop an empty path and answer true, so it is refused here to keep a
    // missing path from looking like a removal.
    if (bucket === '' || path === '') return false;
    return this.removeManyFromBucket(bucket, [path]);
  }

  /** In batches of 100, in order; the first failing batch answers false. */
  async removeManyFromBucket(bucket: string, paths: readonly string[]): Promise<boolean> {
    if (bucket === '') return true;
    const kept = paths.filter((p) => p !== '');
    for (let i = 0; i < kept.length; i += REMOVE_BATCH) {
      try {
        // For 250 paths the slices are 0 to 100, 100 to 200 and 200 to 250. Each batch is awaited
        // before the next one starts.
        const { error } = await this.storage(bucket).remove(kept.slice(i, i + REMOVE_BATCH));
        // Thrown so that an error in the answer and a rejected call share the same log line and
        // result.
        if (error) throw error;
      } catch (e) {
        mediaLog('MediaUploadService.removeManyFromBucket', storageErrorText(e));
        // Batches before this one stay removed, so false doesn't mean that everything is still
        // there.
        return false;
      }
    }
    return true;
  }

  async removeChatMediaUrl(url: string): Promise<boolean> {
    const path = storagePathFromPublicUrl(url, CHAT_MEDIA_BUCKET);
    // A URL that gives no path in the chat bucket is refused before any storage call.
    if (path === null) return false;
    return this.removeFromBucket(CHAT_MEDIA_BUCKET, path);
  }
}
