/*
 * Puts the app services used by media bubbles behind one interface and hands them out through a
 * React context. The app's implementation holds no state and forwards each member to a service at
 * the moment it is used. It is also the context's default, so the app needs no provider, while a
 * test wraps the tree in one to replace the whole set.
 */
import { createContext, useContext } from 'react';

import type { MediaTransferState } from '@/core/media/media_cache_keys';
import type { GalleryItemFields } from '@/core/media/media_message_state';
import type { ValueNotifier } from '@/core/shared/observable';
import { openMediaGallery } from '@/presentation/media_gallery/open_media_gallery';
import { SnackMessages } from '@/services/app/snack_messages';
import { ConnectivityService } from '@/services/base/connectivity_service';
import { DocumentOpenService, type OpenDocumentRequest } from '@/services/media/document_open_service';
import { type DownloadOptions, MediaCacheService } from '@/services/media/media_cache_service';
import { MediaDownloadPolicy } from '@/services/media/media_download_policy';
import { MediaUrlService } from '@/services/media/media_url_service';
import { MessageOutboxService } from '@/services/outbox/message_outbox_service';

/** What the picture, video, file and album contents use of the app; tests hand in fakes. */
export interface MediaBubbleServices {
  peekCachedFile(url: string): Promise<string | null>;
  download(url: string, opts?: DownloadOptions): Promise<string | null>;
  ensureDownloaded(url: string): Promise<string | null>;
  /** The row of this object changed: a remembered "not found" is asked again. */
  forgetMissing(url: string): void;
  stateFor(url: string): ValueNotifier<MediaTransferState>;
  /**
   * Only the change matters, not the number: the file engine takes it as a hint to look in the
   * cache again.
   */
  readonly diskRevision: ValueNotifier<number>;
  /** Client message id to upload fraction, while the outbox uploads it. */
  readonly uploadProgress: ValueNotifier<ReadonlyMap<string, number>>;
  isOffline(): boolean;
  /** Calls back when the line goes or comes back; answers the release. */
  watchOffline(listener: () => void): () => void;
  shouldAutoDownloadVideo(): boolean;
  shouldAutoDownloadDoc(): boolean;
  isDocumentCached(url: string): Promise<boolean>;
  /**
   * Resolves to null on success, otherwise to the text to show the user.
   */
  openDocument(req: OpenDocumentRequest): Promise<string | null>;
  openGallery(items: readonly GalleryItemFields[], index: number): void;
  warmSignedUrls(urls: readonly string[]): void;
  /** A red floating snack bar for 4 s. */
  showError(text: string): void;
}

/**
 * Every `instance` is read inside a function or getter, so importing this module touches no
 * service.
 */
export const appMediaBubbleServices: MediaBubbleServices = {
  peekCachedFile: (url) => MediaCacheService.instance.peekCachedFile(url),
  download: (url, opts) => MediaCacheService.instance.download(url, opts),
  ensureDownloaded: (url) => MediaCacheService.instance.ensureDownloaded(url),
  forgetMissing: (url) => MediaCacheService.instance.forgetMissing(url),
  stateFor: (url) => MediaCacheService.instance.stateFor(url),
  // A plain property would read `instance` once, while this object is built at import, and hold on
  // to that notifier.
  get diskRevision() {
    return MediaCacheService.instance.diskRevision;
  },
  get uploadProgress() {
    return MessageOutboxService.instance.uploadProgress;
  },
  isOffline: () => ConnectivityService.instance.isOffline,
  // The listener learns only that something changed; the current value comes from isOffline.
  watchOffline: (listener) => ConnectivityService.instance.status.subscribe(listener),
  shouldAutoDownloadVideo: () => MediaDownloadPolicy.shouldAutoDownloadVideo(),
  shouldAutoDownloadDoc: () => MediaDownloadPolicy.shouldAutoDownloadDoc(),
  isDocumentCached: (url) => DocumentOpenService.instance.isCached(url),
  openDocument: (req) => DocumentOpenService.instance.open(req),
  // `void` drops the call's result to fit the interface, so a caller cannot wait for the viewer.
  openGallery: (items, index) => void openMediaGallery(items, index),
  warmSignedUrls: (urls) => MediaUrlService.instance.warmSignedUrls(urls),
  showError: (text) => SnackMessages.show(text, { durationMs: 4000, tone: 'error' }),
};

export const MediaBubbleServicesContext = createContext<MediaBubbleServices>(appMediaBubbleServices);

/**
 * FileBubbleContent builds its engine from the first value it gets here, so a provider value
 * swapped later does not reach an engine already running.
 */
export const useMediaBubbleServices = (): MediaBubbleServices => useContext(MediaBubbleServicesContext);
