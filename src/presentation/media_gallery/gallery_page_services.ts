/*
 * Builds the service objects that the image and video engines work with, by forwarding to the
 * app's media cache, files, URL service, video players and log. The engines depend on these narrow
 * interfaces only, so a test can hand them a plain object instead. The objects hold no state of
 * their own.
 */
import { MediaTransferStates } from '@/core/media/media_cache_keys';
import { appFiles } from '@/platform/files/app_files';
import { videoPlayers } from '@/platform/media/video_player';
import { MediaCacheService } from '@/services/media/media_cache_service';
import { mediaLog } from '@/services/media/media_log';
import { MediaUrlService } from '@/services/media/media_url_service';

import type { GalleryImageServices } from './gallery_image_engine';
import type { GalleryVideoServices } from './gallery_video_engine';

/**
 * Looked up on each call, so importing this module does not touch the service yet.
 */
const cache = () => MediaCacheService.instance;

export function appImageServices(): GalleryImageServices {
  return {
    cache: {
      peekCachedFileSync: (u) => cache().peekCachedFileSync(u),
      peekCachedFile: (u) => cache().peekCachedFile(u),
      isTransferReady: (u) => cache().stateFor(u).value.phase === MediaTransferStates.ready.phase,
      markTransferReady: (u) => cache().markTransferReady(u),
      markDiskFrameReady: (id) => cache().markDiskFrameReady(id),
      isDiskFrameReady: (id) => cache().isDiskFrameReady(id),
      hasDurableDisk: (u) => cache().hasDurableDisk(u),
      markVisible: (u) => cache().markVisible(u),
      pin: (u) => cache().pin(u),
      ensureDownloaded: (u) => cache().ensureDownloaded(u),
      retryDownload: (u) => cache().retryDownload(u),
      putBytesForUrl: (b, u, o) => cache().putBytesForUrl(b, u, o),
      isPollutedFullImage: (u, f) => cache().isPollutedFullImage(u, f),
      evictPollutedFullImage: (u, f) => cache().evictPollutedFullImage(u, f),
      // Joins two revision signals into one listener, which runs when either changes. The caller
      // must call the returned function, as it ends both subscriptions.
      onTick(listener) {
        const c = cache();
        const a = c.diskRevision.subscribe(listener);
        const b = c.indexRevision.subscribe(listener);
        return () => {
          a();
          b();
        };
      },
    },
    // False for an empty file, an unknown length and a failed lookup alike, so callers need no
    // error handling of their own.
    async fileAlive(path) {
      try {
        // The `await` inside the `try` is what turns a rejected promise into false.
        return ((await appFiles.length(path)) ?? 0) >= 1;
      } catch {
        return false;
      }
    },
    log: (scope, error) => mediaLog(scope, error),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  };
}

export function appVideoServices(): GalleryVideoServices {
  return {
    cache: {
      putBytes: (b, ext, name) => cache().putBytes(b, ext, name),
      prefetchHighest: (u) => cache().prefetchHighest(u),
      getCachedFile: (u) => cache().getCachedFile(u),
    },
    urls: {
      resolve: (r) => MediaUrlService.instance.resolve(r),
      resolveFresh: (r) => MediaUrlService.instance.resolveFresh(r),
      looksLikeForbidden: (e) => MediaUrlService.looksLikeForbidden(e),
    },
    players: videoPlayers,
    log: (scope, error) => mediaLog(scope, error),
  };
}
