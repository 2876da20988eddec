/*
 * Connects the chat state's dependency interface to the app's ticket service, session, router and
 * frame scheduler. Calls are passed straight through, so the rules stay in the state and tests can
 * supply plain objects instead.
 */
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { frameScheduler } from '@/platform/ui/frame_scheduler';
import { appRouter } from '@/routes/app_router';
import { WebSupportService, type WebSupportWatch } from '@/services/chat/web_support_service';

import type { WebSupportChatDeps } from './web_support_chat_state';

/** The screen's deps over the app's services; the close question comes from the screen. */
export function webSupportChatDeps(confirmClose: () => Promise<boolean>): WebSupportChatDeps {
  const service = WebSupportService.instance;
  return {
    service: {
      ticketById: (id) => service.ticketById(id),
      getTicket: (id) => service.getTicket(id),
      listMessages: (id) => service.listMessages(id),
      markRead: (id) => service.markRead(id),
      claim: (id) => service.claim(id),
      close: (id) => service.close(id),
      send: (id, body) => service.send(id, body),
      watchMessages: (id, onMessage, onTicket) => service.watchMessages(id, onMessage, onTicket),
      // The state holds the channel as a plain object; it is the one watchMessages returned, which
      // makes the cast valid.
      removeChannel: (channel) => service.removeChannel(channel as WebSupportWatch | null),
    },
    // Read on each call rather than captured, so ownership checks follow the current session.
    me: () => UserSession.currentUser?.id ?? '',
    isOwner: () => OwnerSession.isOwner,
    nav: { canPop: () => appRouter.canGoBack(), pop: () => appRouter.back() },
    confirmClose,
    // Hands back the scheduler's cancel function, which the state calls on dispose.
    afterNextFrame: (cb) => frameScheduler.afterNextFrame(cb),
  };
}
