/*
 * Builds the adapter through which the gallery engine reaches the media cache, URL warming,
 * saving, sharing and snack messages. Calls pass their arguments straight through and hand back
 * the service's result; the snack entry alone adds a rule, turning the tone into a display time.
 */
import { SnackMessages } from '@/services/app/snack_messages';
import { GallerySaverHelper } from '@/services/media/gallery_saver_io';
import { MediaCacheService } from '@/services/media/media_cache_service';
import { MediaShareService } from '@/services/media/media_share_service';
import { MediaUrlService } from '@/services/media/media_url_service';

import type { GalleryViewerServices } from './gallery_viewer_engine';

/** The app's services, read at call time so that tests' fresh instances are the ones used. */
export function appGalleryServices(): GalleryViewerServices {
  const cache = () => MediaCacheService.instance;
  return {
    cache: {
      // Wrapping the call, instead of handing over the method itself, keeps `this` bound to the
      // instance it is called on.
      pin: (u) => cache().pin(u),
      unpin: (u) => cache().unpin(u),
      markHidden: (u) => cache().markHidden(u),
      prefetchHighest: (u) => cache().prefetchHighest(u),
      pinConversationUrls: (u) => cache().pinConversationUrls(u),
      hasDurableDisk: (u) => cache().hasDurableDisk(u),
      isDiskFrameReady: (id) => cache().isDiskFrameReady(id),
      markTransferReady: (u) => cache().markTransferReady(u),
      ensureDownloaded: (u) => cache().ensureDownloaded(u),
      ensureDownloadedAll: (u) => cache().ensureDownloadedAll(u),
    },
    warmSignedUrls: (u) => MediaUrlService.instance.warmSignedUrls(u),
    saveFromUrl: (ref, kind) => GallerySaverHelper.saveFromUrl(ref, kind),
    shareImage: (url, opts) => MediaShareService.instance.shareImage(url, opts),
    // An 'error' message stays for 4000 ms, every other tone for 2000 ms.
    snack: (text, tone) => SnackMessages.show(text, { tone, durationMs: tone === 'error' ? 4000 : 2000 }),
  };
}
