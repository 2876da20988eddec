import { peekImageDimensions } from '@/core/media/image_header';
import {
  admitsUntrustedFullImage,
  blurDiskKey,
  isFullImageObjectUrl,
  isJpegStart,
  looksLikeFullImageUrl,
  looksLikeVideoUrl,
  MediaTransferStates,
  messagePreviewKey,
  trimOldest,
} from '@/core/media/media_cache_keys';
import { MediaSniff } from '@/core/media/media_sniff';
import { appFiles } from '@/platform/files/app_files';

import { encodeBlurHash } from './media_blur_source';
import type { MediaCacheCore } from './media_cache_core';
import { mediaLog } from './media_log';

const DISK_FRAMES_MAX = 400;
const BLUR_SOURCE_MAX_BYTES = 15_728_640;
const SEEDED_BODY_KINDS = new Set(['image', 'gif', 'audio', 'pdf', 'file', 'document']);

export interface SeedUploadedMedia {
  bytes: Uint8Array;
  mediaUrl: string;
  /** The message the bytes belong to (the outbox's client id until the row exists). */
  clientId: string;
  msgType: string;
  thumbBytes: Uint8Array | null;
  thumbnailUrl: string | null;
}

/** A stored row's objects, for handing the bubble's preview over to them. */
export interface SentPreview {
  clientId: string;
  messageId: string;
  msgType: string;
  mediaUrl: string | null;
  thumbnailUrl: string | null;
  /** The bubble's local picture, when the caller still holds it. */
  bytes?: Uint8Array | null;
}

/** Only a picture (a still, a thumbnail, a video's frame) is kept as a message preview. */
export function isPreviewPicture(bytes: Uint8Array): boolean {
  return MediaSniff.mimeFromBytes(bytes.subarray(0, 64), '', null).startsWith('image/');
}

/** Bytes that did not come from a download: the sender's uploads, thumbnails, previews, blurs. */
export class MediaCacheSeeding {
  /** Client ids whose row took their preview over: a late still of the bubble is not kept. */
  private readonly adopted = new Set<string>();

  constructor(
    private readonly core: MediaCacheCore,
    private readonly encodeBlur: (bytes: Uint8Array) => Promise<string | null> = encodeBlurHash,
  ) {}

  async putBytesForUrl(
    bytes: Uint8Array,
    url: string,
    { messageId = '', trustedFullBody = false }: { messageId?: string; trustedFullBody?: boolean } = {},
  ): Promise<string | null> {
    if (url === '' || bytes.length === 0) return null;
    const core = this.core;
    try {
      const full = isFullImageObjectUrl(url);
      if (!trustedFullBody && full) {
        const dims = peekImageDimensions(bytes);
        const edge = dims ? Math.max(dims.width, dims.height) : 0;
        if (!admitsUntrustedFullImage(bytes.length, edge)) return null;
      }
      if (looksLikeVideoUrl(url) && isJpegStart(bytes)) return await this.putThumbForUrl(bytes, url);
      const fileKey = core.keyForUrl(url);
      // A stored object never changes: a thumbnail or document on disk is not written again (a
      // bubble's local picture would replace the uploaded thumbnail, and a shown file would change).
      const held = full ? null : core.store.indexed(fileKey);
      if (held !== null) return held;
      const generation = core.generation;
      const path = await core.writeIndexed(fileKey, bytes);
      if (generation !== core.generation) return null;
      if (trustedFullBody && full) await core.store.markNetworkFetched(path);
      core.notifyFileReady(url);
      void this.synthesizeBlurHash(bytes, { messageId, url });
      void core.store.pruneIfNeeded();
      return path;
    } catch (e) {
      mediaLog('MediaCacheService.putBytesForUrl', e);
      return null;
    }
  }

  async putThumbForUrl(bytes: Uint8Array, url: string): Promise<string | null> {
    if (url === '' || bytes.length === 0) return null;
    const core = this.core;
    try {
      const name = looksLikeVideoUrl(url) ? core.posterKeyForUrl(url) : core.keyForUrl(url);
      const held = core.store.indexed(name);
      if (held !== null) return held;
      const path = await core.writeIndexed(name, bytes);
      core.bumpDisk();
      void this.synthesizeBlurHash(bytes, { url });
      void core.store.pruneIfNeeded();
      return path;
    } catch (e) {
      mediaLog('MediaCacheService.putThumbForUrl', e);
      return null;
    }
  }

  /** The sender keeps what it uploaded, so it never downloads its own media. */
  async seedUploadedMedia(seed: SeedUploadedMedia): Promise<void> {
    const mediaUrl = seed.mediaUrl.trim();
    if (mediaUrl === '' || seed.bytes.length === 0) return;
    try {
      const kind = seed.msgType.trim().toLowerCase();
      const messageId = seed.clientId;
      if (SEEDED_BODY_KINDS.has(kind)) {
        await this.putBytesForUrl(seed.bytes, mediaUrl, { messageId, trustedFullBody: true });
        this.markTransferReady(mediaUrl);
        if (messageId.trim() !== '') this.markDiskFrameReady(messageId);
      }
      const thumbUrl = (seed.thumbnailUrl ?? '').trim();
      const thumb = seed.thumbBytes;
      if (thumbUrl !== '' && thumb !== null && thumb.length > 0) {
        await this.putBytesForUrl(thumb, thumbUrl, { messageId });
        this.markTransferReady(thumbUrl);
      } else if (kind === 'video' && thumb !== null && thumb.length > 0) {
        await this.putThumbForUrl(thumb, mediaUrl);
      }
    } catch (e) {
      mediaLog('MediaCacheService.seedUploadedMedia', e);
    }
  }

  markTransferReady(url: string): void {
    const u = url.trim();
    if (u === '') return;
    this.core.rememberUrl(u);
    this.core.setState(u, MediaTransferStates.ready);
  }

  markDiskFrameReady(id: string): void {
    const t = id.trim();
    if (t === '') return;
    this.core.diskFrames.add(t);
    trimOldest(this.core.diskFrames, DISK_FRAMES_MAX);
  }

  isDiskFrameReady(id: string): boolean {
    const t = id.trim();
    return t !== '' && this.core.diskFrames.has(t);
  }

  /** A document's or a video's own bytes are no preview: they would sit on disk twice. */
  async putPreviewForMessage(bytes: Uint8Array, messageId: string): Promise<string | null> {
    if (messageId === '' || bytes.length === 0 || !isPreviewPicture(bytes)) return null;
    if (this.adopted.has(messageId)) return null;
    try {
      const path = await this.core.writeIndexed(messagePreviewKey(messageId), bytes);
      this.core.bumpDisk();
      void this.synthesizeBlurHash(bytes, { messageId });
      void this.core.store.pruneIfNeeded();
      return path;
    } catch (e) {
      mediaLog('MediaCacheService.putPreviewForMessage', e);
      return null;
    }
  }

  peekPreviewForMessageSync(messageId: string): string | null {
    if (messageId === '') return null;
    const name = messagePreviewKey(messageId);
    const indexed = this.core.store.indexed(name);
    const hit = indexed === null ? null : this.core.store.fileIfExists(indexed);
    if (hit === null) this.core.store.forgetPath(name);
    return hit;
  }

  async peekPreviewForMessage(messageId: string): Promise<string | null> {
    if (messageId === '') return null;
    const name = messagePreviewKey(messageId);
    try {
      const path = await this.core.store.pathOf(name);
      const len = await this.core.store.diskLength(path);
      if (len !== null && len > 0) {
        this.core.store.rememberPath(name, path);
        return path;
      }
      this.core.store.forgetPath(name);
      return null;
    } catch (e) {
      mediaLog('MediaCacheService.peekPreviewForMessage', e);
      return null;
    }
  }

  /**
   * Once the row is stored its thumbnail (or a video's poster) is the one copy of the bubble's
   * picture: written only when the upload's seeding left it out, and the client-id preview goes.
   * A row without such an object on disk takes the preview over under its own id.
   */
  async adoptSentPreview(sent: SentPreview): Promise<void> {
    const { clientId, messageId } = sent;
    if (clientId === '' || messageId === '') return;
    this.adopted.add(clientId);
    trimOldest(this.adopted, DISK_FRAMES_MAX);
    try {
      const thumbUrl = (sent.thumbnailUrl ?? '').trim();
      const mediaUrl = (sent.mediaUrl ?? '').trim();
      const video = sent.msgType.trim().toLowerCase() === 'video' && mediaUrl !== '';
      const target = thumbUrl !== '' ? thumbUrl : video ? mediaUrl : '';
      const preview = await this.peekPreviewForMessage(clientId);
      const core = this.core;
      if (target !== '' && core.peekCachedFileSync(target) === null) {
        let bytes = sent.bytes && sent.bytes.length > 0 && isPreviewPicture(sent.bytes) ? sent.bytes : null;
        if (bytes === null && preview !== null) bytes = await appFiles.readBytes(preview);
        if (bytes !== null && bytes.length > 0) {
          if (thumbUrl !== '') await this.putBytesForUrl(bytes, thumbUrl, { messageId });
          else await this.putThumbForUrl(bytes, mediaUrl);
        }
      }
      const held =
        (target !== '' && core.peekCachedFileSync(target) !== null) ||
        (mediaUrl !== '' && core.peekCachedFileSync(mediaUrl) !== null);
      const from = messagePreviewKey(clientId);
      if (preview !== null && held) {
        core.store.forgetPath(from);
        await core.store.removeFile(preview);
      } else if (preview !== null) {
        const to = messagePreviewKey(messageId);
        const path = await core.store.pathOf(to);
        await core.store.renameFile(preview, path);
        core.store.forgetPath(from);
        core.store.rememberPath(to, path);
      } else if (!held && sent.bytes) {
        await this.putPreviewForMessage(sent.bytes, messageId);
      }
      core.bumpDisk();
    } catch (e) {
      mediaLog('MediaCacheService.adoptSentPreview', e);
    }
  }

  /** Copies an optimistic bubble's preview to its server row's thumbnail and video poster. */
  async linkPreviewToUrls(messageId: string, urls: readonly string[]): Promise<void> {
    if (messageId === '') return;
    try {
      const preview = await this.peekPreviewForMessage(messageId);
      if (preview === null) return;
      const bytes = await appFiles.readBytes(preview);
      if (bytes.length === 0) return;
      for (const raw of urls) {
        const url = raw.trim();
        if (url === '') continue;
        if (looksLikeVideoUrl(url)) await this.putThumbForUrl(bytes.slice(), url);
        else if (looksLikeFullImageUrl(url)) continue;
        else await this.putBytesForUrl(bytes.slice(), url);
      }
    } catch (e) {
      mediaLog('MediaCacheService.linkPreviewToUrls', e);
    }
  }

  blurKey(messageId: string, url: string): string {
    return blurDiskKey(messageId, url === '' ? null : this.core.keyForUrl(url));
  }

  /**
   * Memory first. A blur file the index knows but memory does not is read in the background
   * (no synchronous reads on web); the next peek, or `peekBlurHash`, has it.
   */
  peekBlurHashSync(url: string, { messageId = '' }: { messageId?: string } = {}): string | null {
    try {
      const key = this.blurKey(messageId, url);
      if (key === '') return null;
      const known = this.core.blurMemory.get(key);
      if (known) return known;
      const indexed = this.core.store.indexed(key);
      if (indexed !== null && this.core.store.fileIfExists(indexed) !== null) {
        void this.loadBlur(key).catch(() => undefined);
      }
      return null;
    } catch {
      return null;
    }
  }

  private async loadBlur(key: string): Promise<string | null> {
    const text = ((await this.core.readIndexedText(key)) ?? '').trim();
    if (text === '') return null;
    this.core.blurMemory.set(key, text);
    return text;
  }

  async peekBlurHash(messageId: string, url: string): Promise<string | null> {
    const sync = this.peekBlurHashSync(url, { messageId });
    if (sync !== null) return sync;
    const key = this.blurKey(messageId, url);
    if (key === '') return null;
    try {
      const path = await this.core.store.pathOf(key);
      if ((await this.core.store.diskLength(path)) === null) return null;
      const text = (await appFiles.readText(path)).trim();
      if (text === '') return null;
      this.core.blurMemory.set(key, text);
      this.core.store.rememberPath(key, path);
      return text;
    } catch (e) {
      mediaLog('MediaCacheService.peekBlurHash', e);
      return null;
    }
  }

  async putBlurHash(hash: string, messageId: string, { url = '' }: { url?: string } = {}): Promise<void> {
    const h = hash.trim();
    const key = this.blurKey(messageId, url);
    if (h === '' || key === '') return;
    this.core.blurMemory.set(key, h);
    try {
      await this.core.writeIndexed(key, new TextEncoder().encode(h));
    } catch (e) {
      mediaLog('MediaCacheService.putBlurHash', e);
    }
  }

  async synthesizeBlurHash(
    bytes: Uint8Array,
    { messageId = '', url = '' }: { messageId?: string; url?: string } = {},
  ): Promise<string | null> {
    if (bytes.length === 0) return null;
    try {
      const known = this.peekBlurHashSync(url, { messageId }) ?? (await this.peekBlurHash(messageId, url));
      if (known !== null) return known;
      const generation = this.core.generation;
      const hash = (await this.encodeBlur(bytes)) ?? '';
      if (hash === '') return null;
      // A logout while it encoded took the picture away: its blur is not kept for the next user.
      if (generation !== this.core.generation) return null;
      await this.putBlurHash(hash, messageId, { url });
      return hash;
    } catch (e) {
      mediaLog('MediaCacheService.synthesizeBlurHash', e);
      return null;
    }
  }

  /** After a download: the body's BlurHash when the reference has none yet. */
  async blurAfterDownload(url: string, path: string): Promise<void> {
    try {
      if (this.peekBlurHashSync(url) !== null) return;
      const video = looksLikeVideoUrl(url);
      // No picture is larger than the picture limit; documents and videos are not read whole.
      const len = (await appFiles.length(path)) ?? 0;
      if (len === 0 || len > BLUR_SOURCE_MAX_BYTES) return;
      const head = await appFiles.readBytes(path, { offset: 0, length: 2 });
      if (head.length === 0 || (video && !isJpegStart(head))) return;
      const bytes = await appFiles.readBytes(path);
      if (bytes.length === 0) return;
      await this.synthesizeBlurHash(bytes, { url });
    } catch {
      // Best effort.
    }
  }
}
