/*
 * Connects the conversation screen's dependency interface to the shared service instances of the
 * app. Most services are passed through as they are; the staff lookups, the identity check and the
 * snack are wrapped to fit the shapes the screen expects.
 */
import { SnackMessages } from '@/services/app/snack_messages';
import { ChatService } from '@/services/chat/chat_service';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { SupportService } from '@/services/chat/support_service';
import { TypingService } from '@/services/chat/typing_service';
import { NotificationService } from '@/services/notifications/notification_service';
import { MessageOutboxService } from '@/services/outbox/message_outbox_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AuthSession } from '@/services/session/auth_session';
import { SessionReconnect } from '@/services/session/session_reconnect';

import type { ChatScreenDeps } from './chat_screen_deps';
import { chatScreenMediaDeps } from './chat_screen_media_deps';
import { defaultChatSendDeps } from './chat_screen_send_default_deps';

/** The process-wide services the conversation screen runs on. */
export function defaultChatScreenDeps(): ChatScreenDeps {
  // Each call builds a new outer object around the same shared instances, so two screens still
  // share their services.
  return {
    chat: ChatService.instance,
    outbox: MessageOutboxService.instance,
    notifications: NotificationService.instance,
    typing: TypingService.instance,
    presence: OnlineAndUnreadService.instance,
    staff: {
      getCajeroByConversationId: (id) => OwnerPanelService.instance.cajeros.getCajeroByConversationId(id),
      // Renames the profile's fields to the interface's names. A missing profile stays null, while
      // a profile without an app user gets '' as its id, so callers must check for both.
      getSupportCajeroProfile: async (id) => {
        const p = await SupportService.instance.getSupportCajeroProfile(id);
        return p ? { full_name: p.fullName, app_user_id: p.appUserId ?? '' } : null;
      },
    },
    media: chatScreenMediaDeps(),
    reconnectTick: SessionReconnect.instance.tick,
    ensureChatIdentity: () => AuthSession.ensureChatIdentityIfNeeded(),
    // Only 'info' is neutral and short; both 'error' and 'failedResult' take the second branch.
    snack: (text, kind) =>
      SnackMessages.show(
        text,
        kind === 'info' ? { durationMs: 2000, tone: 'neutral' } : { durationMs: 4000, tone: 'error' },
      ),
    send: defaultChatSendDeps(),
  };
}
