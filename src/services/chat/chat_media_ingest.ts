/*
 * Chooses which media of arriving messages to fetch before it is shown, and hands it to the cache.
 * Each route first applies the download policy for the message type and drops whatever is not a
 * private media reference. A single message or a push starts its downloads at once, while a batch
 * only queues a limited number of the newest objects. Pinning and URL signing are requested before
 * any download or queueing begins.
 */
import { ChatMediaDisplay, isDocumentType, type MediaMessageFields } from '@/core/media/chat_media_display';
import { mediaCacheKey, privateMediaRef } from '@/core/media/media_reference';

import { MediaCacheService } from '../media/media_cache_service';
import { MediaDownloadPolicy } from '../media/media_download_policy';
import { MediaUrlService } from '../media/media_url_service';

const CATCH_UP_MAX = 8;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim();
/**
 * A blank first key falls through to the second: msgType " " with msg_type "image" gives "image".
 */
const pick = (data: Record<string, unknown>, a: string, b: string): string =>
  text(data[a]) !== '' ? text(data[a]) : text(data[b]);

/** Only private media objects are fetched ahead; an outside URL loads only when shown. */
const isPrivate = (url: string): boolean => url !== '' && privateMediaRef(url) !== null;

/** Media of arriving messages fetched ahead within the auto-download policy. */
export const ChatMediaIngest = {
  // Video contributes only its thumbnail, never its body. Audio follows the picture setting, and
  // documents have their own. Blank URLs may enter the lists, since the final filter removes them.
  autoDownloadUrlsForMessage(m: MediaMessageFields): string[] {
    const pictures = MediaDownloadPolicy.shouldAutoDownloadImage();
    const thumb = (m.thumbnailUrl ?? '').trim();
    const media = (m.mediaUrl ?? '').trim();
    let urls: string[];
    if (m.msgType === 'video') urls = pictures ? [thumb] : [];
    else if (m.msgType === 'audio') urls = pictures ? [media] : [];
    else if (isDocumentType(m.msgType)) urls = MediaDownloadPolicy.shouldAutoDownloadDoc() ? [media] : [];
    else urls = pictures ? ChatMediaDisplay.prefetchUrlsForMessage(m) : [];
    return urls.filter(isPrivate);
  },

  ingestMessage(m: MediaMessageFields): void {
    const urls = ChatMediaIngest.autoDownloadUrlsForMessage(m);
    if (urls.length === 0) return;
    const cache = MediaCacheService.instance;
    cache.pinConversationUrls(urls);
    MediaUrlService.instance.warmSignedUrls(urls);
    const id = (m.id ?? '').trim();
    // A painted frame vouches for the whole message, so its thumbnail and body are both marked
    // ready without a disk check.
    const frameReady = id !== '' && cache.isDiskFrameReady(id);
    for (const url of urls) {
      if (frameReady || cache.peekCachedFileSync(url) !== null) {
        cache.markTransferReady(url);
      } else {
        // Not awaited, so ingestion stays synchronous; the catch keeps a failed download from
        // becoming an unhandled rejection.
        void cache.ensureDownloaded(url).catch(() => undefined);
      }
    }
  },

  /** Thread order, oldest first: the 8 newest objects not on disk are queued. */
  ingestMessages(messages: Iterable<MediaMessageFields>): void {
    const list = [...messages];
    const cache = MediaCacheService.instance;
    const seen = new Set<string>();
    const collected: string[] = [];
    // Walks backwards so the newest messages claim the places first. The label lets the inner loop
    // end both loops once the limit is reached.
    outer: for (let i = list.length - 1; i >= 0; i -= 1) {
      for (const url of ChatMediaIngest.autoDownloadUrlsForMessage(list[i]!)) {
        const key = mediaCacheKey(url);
        if (seen.has(key)) continue;
        // Recorded before the disk check, so a second reference to an object already on disk is
        // skipped without another lookup.
        seen.add(key);
        if (cache.peekCachedFileSync(url) !== null) continue;
        collected.push(url);
        if (collected.length >= CATCH_UP_MAX) break outer;
      }
    }
    if (collected.length === 0) return;
    MediaUrlService.instance.warmSignedUrls(collected);
    cache.pinConversationUrls(collected);
    cache.prefetch(collected);
  },

  /** A message push: never fails because of media. */
  async ingestFromPushData(data: Record<string, unknown>): Promise<void> {
    try {
      // The policy checks below are synchronous, so the settings have to be loaded first.
      await MediaDownloadPolicy.ensureLoaded();
      const type = pick(data, 'msgType', 'msg_type').toLowerCase();
      const media = pick(data, 'mediaUrl', 'media_url');
      const thumb = pick(data, 'thumbnailUrl', 'thumbnail_url');
      if (media === '' && thumb === '') return;
      const pictures = MediaDownloadPolicy.shouldAutoDownloadImage();
      let urls: string[] = [];
      if (type === 'video') urls = pictures ? [thumb] : [];
      else if (type === 'audio') urls = pictures ? [media] : [];
      else if (isDocumentType(type)) urls = MediaDownloadPolicy.shouldAutoDownloadDoc() ? [media] : [];
      else if (pictures)
        urls = type === 'image' || type === '' ? [media, thumb === media ? '' : thumb] : [media, thumb];
      // Also removes the empty string left by a missing thumbnail or one equal to the image.
      urls = urls.filter(isPrivate);
      if (urls.length === 0) return;
      const cache = MediaCacheService.instance;
      cache.ensureConnectivityHook();
      cache.pinConversationUrls(urls);
      MediaUrlService.instance.warmSignedUrls(urls);
      // The surrounding try cannot catch these rejections, because the method finishes without
      // waiting for the downloads; each one needs its own catch.
      for (const url of urls) void cache.ensureDownloaded(url).catch(() => undefined);
    } catch {
      // A push never fails because of media.
    }
  },
};
