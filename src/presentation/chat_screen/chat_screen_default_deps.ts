import { AlbumSlotOrder } from '@/core/album_slot_order';
import { AuthSession } from '@/services/auth_session';
import { ChatService } from '@/services/chat_service';
import { MediaCacheService } from '@/services/media_cache_service';
import { MediaUrlService } from '@/services/media_url_service';
import { MessageOutboxService } from '@/services/message_outbox_service';
import { NotificationService } from '@/services/notification_service';
import { PresenceService } from '@/services/presence_service';
import { SessionReconnect } from '@/services/session_reconnect';
import { SnackMessages } from '@/services/snack_messages';
import { TypingService } from '@/services/typing_service';

import type { ChatScreenDeps, ChatScreenMedia } from './chat_screen_deps';

/** The media cache, signed URLs and album order; ingest and voice-note playback come later. */
function mediaDeps(): ChatScreenMedia {
  const cache = MediaCacheService.instance;
  return {
    pinConversationUrls: (urls) => cache.pinConversationUrls(urls),
    ensureIndexWarm: () => cache.ensureIndexWarm(),
    warmSignedUrls: (refs) => MediaUrlService.instance.warmSignedUrls(refs),
    ingestMessages() {},
    ingestMessage() {},
    putBytesForUrl: (bytes, url, opts) => cache.putBytesForUrl(bytes, url, opts),
    putThumbForUrl: (bytes, url) => cache.putThumbForUrl(bytes, url),
    putPreviewForMessage: (bytes, id) => cache.putPreviewForMessage(bytes, id),
    linkPreviewToUrls: (id, urls) => cache.linkPreviewToUrls(id, urls),
    hasDurableDisk: (url) => cache.hasDurableDisk(url),
    peekPreviewForMessageSync: (id) => cache.peekPreviewForMessageSync(id),
    isDiskFrameReady: (id) => cache.isDiskFrameReady(id),
    resumeFailedAndVisible() {},
    releaseConversationPressure: () => cache.releaseConversationPressure(),
    stopAudioPlayback() {},
    albumAppend: (group, id) => AlbumSlotOrder.append(group, id),
    albumRemapId: (group, oldId, newId) => AlbumSlotOrder.remapId(group, oldId, newId),
  };
}

/** The process-wide services the conversation screen runs on. */
export function defaultChatScreenDeps(): ChatScreenDeps {
  return {
    chat: ChatService.instance,
    outbox: MessageOutboxService.instance,
    notifications: NotificationService.instance,
    typing: TypingService.instance,
    presence: PresenceService.instance,
    media: mediaDeps(),
    reconnectTick: SessionReconnect.instance.tick,
    ensureChatIdentity: () => AuthSession.ensureChatIdentityIfNeeded(),
    snack: (text, kind) =>
      SnackMessages.show(
        text,
        kind === 'info' ? { durationMs: 2000, tone: 'neutral' } : { durationMs: 4000, tone: 'error' },
      ),
  };
}
