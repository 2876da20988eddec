import { AuthSession } from '@/services/auth_session';
import { ChatService } from '@/services/chat_service';
import { MessageOutboxService } from '@/services/message_outbox_service';
import { NotificationService } from '@/services/notification_service';
import { OwnerPanelService } from '@/services/owner_panel_service';
import { PresenceService } from '@/services/presence_service';
import { SessionReconnect } from '@/services/session_reconnect';
import { SnackMessages } from '@/services/snack_messages';
import { SupportService } from '@/services/support_service';
import { TypingService } from '@/services/typing_service';

import type { ChatScreenDeps } from './chat_screen_deps';
import { chatScreenMediaDeps } from './chat_screen_media_deps';
import { defaultChatSendDeps } from './chat_screen_send_default_deps';

/** The process-wide services the conversation screen runs on. */
export function defaultChatScreenDeps(): ChatScreenDeps {
  return {
    chat: ChatService.instance,
    outbox: MessageOutboxService.instance,
    notifications: NotificationService.instance,
    typing: TypingService.instance,
    presence: PresenceService.instance,
    staff: {
      getCajeroByConversationId: (id) => OwnerPanelService.instance.getCajeroByConversationId(id),
      getSupportCajeroProfile: (id) => SupportService.instance.getSupportCajeroProfile(id),
    },
    media: chatScreenMediaDeps(),
    reconnectTick: SessionReconnect.instance.tick,
    ensureChatIdentity: () => AuthSession.ensureChatIdentityIfNeeded(),
    snack: (text, kind) =>
      SnackMessages.show(
        text,
        kind === 'info' ? { durationMs: 2000, tone: 'neutral' } : { durationMs: 4000, tone: 'error' },
      ),
    send: defaultChatSendDeps(),
  };
}
