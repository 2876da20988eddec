import { AlbumSlotOrder } from '@/core/media/album_slot_order';
import { ChatMediaIngest } from '@/services/chat/chat_media_ingest';
import {
  AudioPlaybackCoordinator,
  type AudioPlaybackSlot,
} from '@/services/media/audio_playback_coordinator';
import { MediaCacheService } from '@/services/media/media_cache_service';
import { MediaUrlService } from '@/services/media/media_url_service';

import type { ChatScreenMedia } from './chat_screen_deps';

/** The media cache, signed URLs, ingest, album order and voice-note playback. */
export function chatScreenMediaDeps(): ChatScreenMedia {
  const cache = MediaCacheService.instance;
  const audio = () => AudioPlaybackCoordinator.instance;
  // The slots this screen handed over last: a screen that replaces it (the pane keys screens by
  // conversation) builds its timeline before this one is disposed.
  let mySlots: readonly AudioPlaybackSlot[] | null = null;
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
    adoptSentPreview: (sent) => cache.adoptSentPreview(sent),
    hasDurableDisk: (url) => cache.hasDurableDisk(url),
    peekPreviewForMessageSync: (id) => cache.peekPreviewForMessageSync(id),
    isDiskFrameReady: (id) => cache.isDiskFrameReady(id),
    resumeFailedAndVisible: () => cache.resumeFailedAndVisible(),
    releaseConversationPressure: () => cache.releaseConversationPressure(),
    // Leaving the conversation silences its note and forgets its slots, never the next screen's.
    stopAudioPlayback() {
      if (mySlots !== null && audio().slots === mySlots) void audio().stopAndClear();
      else if (mySlots?.some((s) => s.isVoiceNote && audio().isActive(s.id))) void audio().stopAll();
      mySlots = null;
    },
    setAudioSlots(slots) {
      audio().setSlots(slots);
      mySlots = audio().slots;
    },
    albumAppend: (group, id) => AlbumSlotOrder.append(group, id),
    albumRemapId: (group, oldId, newId) => AlbumSlotOrder.remapId(group, oldId, newId),
  };
}
