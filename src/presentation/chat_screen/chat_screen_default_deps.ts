import { AuthSession } from '@/services/auth_session';
import { ChatService } from '@/services/chat_service';
import { MessageOutboxService } from '@/services/message_outbox_service';
import { NotificationService } from '@/services/notification_service';
import { PresenceService } from '@/services/presence_service';
import { SessionReconnect } from '@/services/session_reconnect';
import { SnackMessages } from '@/services/snack_messages';
import { TypingService } from '@/services/typing_service';

import type { ChatScreenDeps, ChatScreenMedia } from './chat_screen_deps';

/**
 * The media cache, ingest, album order and voice-note player do not keep conversation state yet;
 * until they do, the screen's media calls change nothing.
 */
const quietMedia: ChatScreenMedia = {
  pinConversationUrls() {},
  async ensureIndexWarm() {},
  warmSignedUrls() {},
  ingestMessages() {},
  ingestMessage() {},
  async putBytesForUrl() {},
  async putThumbForUrl() {},
  async putPreviewForMessage() {},
  async linkPreviewToUrls() {},
  hasDurableDisk: () => false,
  peekPreviewForMessageSync: () => null,
  isDiskFrameReady: () => false,
  resumeFailedAndVisible() {},
  releaseConversationPressure() {},
  stopAudioPlayback() {},
  albumAppend() {},
  albumRemapId() {},
};

/** The process-wide services the conversation screen runs on. */
export function defaultChatScreenDeps(): ChatScreenDeps {
  return {
    chat: ChatService.instance,
    outbox: MessageOutboxService.instance,
    notifications: NotificationService.instance,
    typing: TypingService.instance,
    presence: PresenceService.instance,
    media: quietMedia,
    reconnectTick: SessionReconnect.instance.tick,
    ensureChatIdentity: () => AuthSession.ensureChatIdentityIfNeeded(),
    snack: (text) => SnackMessages.show(text, { durationMs: 4000, tone: 'error' }),
  };
}
