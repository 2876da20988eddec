import { AlbumSlotOrder } from '@/core/album_slot_order';
import { AudioPlaybackCoordinator } from '@/services/audio_playback_coordinator';
import { ChatMediaIngest } from '@/services/chat_media_ingest';
import { MediaCacheService } from '@/services/media_cache_service';
import { MediaUrlService } from '@/services/media_url_service';

import type { ChatScreenMedia } from './chat_screen_deps';

/** The media cache, signed URLs, ingest and album order; voice-note playback comes later. */
export function chatScreenMediaDeps(): ChatScreenMedia {
  const cache = MediaCacheService.instance;
  return {
    pinConversationUrls: (urls) => cache.pinConversationUrls(urls),
    ensureIndexWarm: () => cache.ensureIndexWarm(),
    warmSignedUrls: (refs) => MediaUrlService.instance.warmSignedUrls(refs),
    ingestMessages: (messages) => ChatMediaIngest.ingestMessages(messages),
    ingestMessage: (message) => ChatMediaIngest.ingestMessage(message),
    putBytesForUrl: (bytes, url, opts) => cache.putBytesForUrl(bytes, url, opts),
    putThumbForUrl: (bytes, url) => cache.putThumbForUrl(bytes, url),
    putPreviewForMessage: (bytes, id) => cache.putPreviewForMessage(bytes, id),
    linkPreviewToUrls: (id, urls) => cache.linkPreviewToUrls(id, urls),
    hasDurableDisk: (url) => cache.hasDurableDisk(url),
    peekPreviewForMessageSync: (id) => cache.peekPreviewForMessageSync(id),
    isDiskFrameReady: (id) => cache.isDiskFrameReady(id),
    resumeFailedAndVisible: () => cache.resumeFailedAndVisible(),
    releaseConversationPressure: () => cache.releaseConversationPressure(),
    stopAudioPlayback() {},
    setAudioSlots: (slots) => AudioPlaybackCoordinator.instance.setSlots(slots),
    albumAppend: (group, id) => AlbumSlotOrder.append(group, id),
    albumRemapId: (group, oldId, newId) => AlbumSlotOrder.remapId(group, oldId, newId),
  };
}
