/*
 * Connects the share target's dependency interface to the running app. One function builds an
 * object of thin closures, each forwarding to a service, a platform port or a router, so the state
 * class can be run without any of them. ChatService, CommunityService and IncomingShareService are
 * looked up once, when the object is built; the other singletons are looked up when a closure
 * runs.
 */
import { router } from 'expo-router';

import { UserSession } from '@/core/auth/session_state';
import { ConversationListMapper } from '@/core/chat/conversation_list_mapper';
import { debugLog } from '@/platform/app/debug_log';
import { epochClock } from '@/platform/app/epoch_clock';
import { appFiles } from '@/platform/files/app_files';
import { frameScheduler } from '@/platform/ui/frame_scheduler';
import { appRouter } from '@/routes/app_router';
import type { RouteExtra } from '@/routes/route_extras';
import { IncomingShareNative } from '@/services/app/incoming_share_native';
import { IncomingShareService } from '@/services/app/incoming_share_service';
import { SnackMessages } from '@/services/app/snack_messages';
import { ChatService } from '@/services/chat/chat_service';
import { ConversationNav, ROOT_NAV_CONTEXT } from '@/services/chat/conversation_nav';
import { WebSupportService } from '@/services/chat/web_support_service';
import { ClientOfferService } from '@/services/community/client_offer_service';
import { CommunityService } from '@/services/community/community_service';
import { probeLocalVideoDurationMs } from '@/services/media/media_preparation';
import { MessageOutboxService } from '@/services/outbox/message_outbox_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AuthSession } from '@/services/session/auth_session';

import { mapperSession } from '../chat_list_screen/inbox_services';
import type { ShareTargetDeps } from './share_target_deps';

/**
 * Display time of the snack bars in milliseconds, the same for errors and warnings.
 */
const SNACK_MS = 4000;

/** The share target over the app's services, ports and router. */
export function shareTargetDeps(): ShareTargetDeps {
  const { context, inbox } = ChatService.instance;
  const communities = CommunityService.instance;
  const shares = IncomingShareService.instance;
  return {
    ensureChatIdentity: () => AuthSession.ensureChatIdentityIfNeeded(),
    // Read on each call, so a sign-out between loading and sending is noticed. Without a user it
    // gives an empty string, which the state treats as no identity.
    myUserId: () => UserSession.currentUser?.id ?? '',
    getConversations: () => inbox.getConversations(),
    canPostToConversation: (id, userId) => communities.canPostToConversation(id, userId),
    // The mapper gets the session as it is at the time of the call, together with lookups for the
    // data it cannot derive from the conversation.
    rowOf: (c, me) =>
      ConversationListMapper.toMap(c, me, {
        session: mapperSession(),
        isOfferMessageLive: (type, text) => ClientOfferService.instance.isOfferMessageLive(type, text),
        webSupportTicket: (id) => WebSupportService.instance.ticketById(id),
      }),
    // The double cast stops the compiler from comparing the mapper's result with RouteExtra, so a
    // change to either shape has to be checked by hand.
    chatRouteExtra: (c, me) =>
      ConversationListMapper.chatRouteExtra(c, me, {
        session: mapperSession(),
        cachedGroupMemberCount: (id) => context.cachedGroupMemberCount(id),
      }) as unknown as RouteExtra,
    communityRouteExtra: (c) =>
      ConversationListMapper.communityRouteExtra(c, {
        cachedCommunityDisplayMemberCount: (id) =>
          OwnerPanelService.instance.summary.cachedCommunityDisplayMemberCount(id),
        // Starts the load and drops its result, as the void shows. The route extra is built
        // without waiting for it.
        loadCommunityDisplayMemberCount: (id) =>
          void OwnerPanelService.instance.summary.getCommunityDisplayMemberCount(id),
        cachedNetworkIdForConversation: (id) => communities.cachedNetworkIdForConversation(id),
        cachedMyMembership: (conversationId, networkId) =>
          communities.cachedMyMembership({ conversationId, networkId }),
      }) as unknown as RouteExtra,
    files: {
      exists: (p) => appFiles.exists(p),
      length: (p) => appFiles.length(p),
      // Reads from the start of the file, because the type is detected from the leading bytes;
      // length limits how much is loaded.
      readHead: (p, length) => appFiles.readBytes(p, { offset: 0, length }),
    },
    trustedPath: (p) => IncomingShareNative.instance.trustedPath(p),
    probeVideoDurationMs: (p) => probeLocalVideoDurationMs(p),
    enqueueMediaFromPath: (args) => MessageOutboxService.instance.enqueueMediaFromPath(args),
    nowMicros: () => epochClock.nowMicros(),
    // A real timer, used between looks for a file that has not arrived yet.
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    shares: {
      clearPending: () => shares.clearPending(),
      recordShareTarget: (id, name, path) => shares.recordShareTarget(id, name, path),
      holdScreen: (items) => shares.holdScreen(items),
    },
    goChatList: () => appRouter.go('/chat-list-screen'),
    // Any return value of the scheduler is discarded, so a scheduled callback cannot be cancelled
    // through these deps.
    afterNextFrame: (cb) => void frameScheduler.afterNextFrame(cb),
    // Opened from the root navigation context, so it does not depend on the share screen, which
    // the move to the chat list may already have removed.
    openChat: (extra) => void ConversationNav.openChat(ROOT_NAV_CONTEXT, extra),
    openCommunity: (extra) => void ConversationNav.openCommunity(ROOT_NAV_CONTEXT, extra),
    canPop: () => router.canGoBack(),
    pop: () => router.back(),
    snack: (text, tone) => SnackMessages.show(text, { durationMs: SNACK_MS, tone }),
    log: (line) => debugLog.log(line),
  };
}
