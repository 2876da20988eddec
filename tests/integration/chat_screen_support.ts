import { UserSession } from '../../src/core/auth/session_state';
import { ValueNotifier } from '../../src/core/shared/observable';
import type { ChatScreenDeps } from '../../src/presentation/chat_screen/chat_screen_deps';
import { ChatService } from '../../src/services/chat/chat_service';
import { OnlineAndUnreadService } from '../../src/services/chat/online_and_unread_service';
import { TypingService } from '../../src/services/chat/typing_service';

/** An outbox that holds nothing and sends nothing. */
export function idleOutbox(): ChatScreenDeps['outbox'] {
  return {
    results: { listen: () => () => undefined },
    takeRecentResults: () => [],
    loadPendingForConversation: async () => [],
    hasPending: () => false,
    flush: async () => undefined,
    enqueueText: async () => undefined,
    enqueueMedia: async () => undefined,
    requeueFailedMedia: async () => undefined,
    retry: async () => undefined,
    uploadProgress: new ValueNotifier<ReadonlyMap<string, number>>(new Map()),
  };
}

/**
 * The conversation screen's dependencies over the real chat, typing and presence services and
 * the signed-in user; by default an idle outbox, no notifications and a media cache that answers
 * nothing. `overrides` replaces any of them.
 */
export function realScreenDeps(overrides: Partial<ChatScreenDeps> = {}): ChatScreenDeps {
  return {
    chat: ChatService.instance,
    typing: TypingService.instance,
    presence: OnlineAndUnreadService.instance,
    outbox: idleOutbox(),
    notifications: {
      activeConversationId: null,
      setActiveConversation: () => undefined,
      clearConversation: async () => undefined,
    },
    media: new Proxy({} as ChatScreenDeps['media'], { get: () => () => undefined }),
    reconnectTick: new ValueNotifier(0),
    ensureChatIdentity: async () => UserSession.currentUser,
    snack: () => undefined,
    ...overrides,
  };
}
