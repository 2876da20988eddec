import { DesktopLayout } from '@/core/app/desktop_layout';
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { ConversationListMapper } from '@/core/chat/conversation_list_mapper';
import { LogThrottle } from '@/core/shared/log_text';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import { debugLog } from '@/platform/app/debug_log';
import type { RouteExtra } from '@/routes/route_extras';
import { applyUserProfileToConversations, ChatService } from '@/services/chat/chat_service';
import { ConversationNav, DesktopConversationBridge } from '@/services/chat/conversation_nav';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { SupportUnreadController } from '@/services/chat/support_unread_controller';
import { WorkTeamService } from '@/services/chat/work_team_service';
import { ClientOfferService } from '@/services/community/client_offer_service';
import { CommunityService } from '@/services/community/community_service';
import { AvatarMemory } from '@/services/media/avatar_memory';
import { MediaUrlService } from '@/services/media/media_url_service';
import { NotificationService } from '@/services/notifications/notification_service';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { PresenceBootstrap } from '@/services/presence/presence_bootstrap';
import { AuthSession } from '@/services/session/auth_session';
import { EmployeeAccessGuard } from '@/services/session/employee_access_guard';
import { SessionReconnect } from '@/services/session/session_reconnect';

import { realClock } from '../chat_list_screen/chat_list_deps';
import { communityCounts, mapperSession, pushUntilPopped } from '../chat_list_screen/inbox_services';
import type { OwnerPanelDeps, PanelInboxDeps, PanelShellDeps, StaffPanelDeps } from './panel_inbox_deps';

const throttle = new LogThrottle();

export function panelInboxDeps(): PanelInboxDeps {
  const { context, inbox, realtime } = ChatService.instance;
  return {
    clock: realClock,
    myUserId: () => UserSession.currentUser?.id ?? '',
    setCurrentUser: (user) => {
      UserSession.currentUser = user;
    },
    log: (line) => {
      const admitted = throttle.admit(line.split(':')[0] ?? line, line);
      if (admitted !== null) debugLog.log(admitted);
    },
    ensureChatIdentity: () => AuthSession.ensureChatIdentityIfNeeded(),
    fetchInboxPage: (q) => inbox.getInboxPage(q),
    getUnreadCounts: (ids, userId) => OnlineAndUnreadService.instance.getUnreadCounts(ids, userId),
    prefetchInboxAvatars: (list, myUserId) =>
      ConversationListMapper.prefetchInboxAvatars(list, myUserId, {
        ...communityCounts,
        rememberAvatar: (key, url) => AvatarMemory.instance.remember(key, url),
        cacheUser: (user) => context.cacheUser(user),
        prefetchImages: (urls, width) =>
          MediaUrlService.instance.prefetchImages(urls, { memCacheWidth: width }),
      }),
    prefetchImages: (urls) => MediaUrlService.instance.prefetchImages(urls),
    applyUserProfile: (list, user) => applyUserProfileToConversations(list, user),
    syncTrayWithUnread: (unread) => void NotificationService.instance.syncTrayWithUnread(unread, true),
    subscribeOwnerInbox: (onRow, onReload, onUser) =>
      realtime.subscribeToAllConversations(onRow, onReload, { onUserUpdated: onUser }),
    subscribeUserInbox: (userId, onRow, onReload, onUser) =>
      realtime.subscribeToConversations(userId, onRow, onReload, onUser),
    removeChannel: (channel) =>
      realtime.removeRealtimeChannel(channel as Parameters<typeof realtime.removeRealtimeChannel>[0]),
    nav: {
      markOpening: (id) => ConversationNav.markOpening(id),
      warm: (id) => ConversationNav.warm(id),
      isDesktop: () => DesktopLayout.isDesktopWidth(appLifecycle.windowSize().width),
      push: pushUntilPopped,
    },
    desktopBridge: {
      register: (handler) => {
        DesktopConversationBridge.instance.openHandler = handler;
      },
      release: (handler) => DesktopConversationBridge.instance.unregister(handler),
    },
    chatRouteExtra: (c, myUserId) =>
      ConversationListMapper.chatRouteExtra(c, myUserId, {
        session: mapperSession(),
        cachedGroupMemberCount: (id) => context.cachedGroupMemberCount(id),
      }) as unknown as RouteExtra,
    communityRouteExtra: (c, fallbackNetworkId) =>
      ConversationListMapper.communityRouteExtra(
        c,
        {
          ...communityCounts,
          cachedNetworkIdForConversation: (id) =>
            CommunityService.instance.cache.cachedNetworkIdForConversation(id),
          cachedMyMembership: (conversationId, networkId) =>
            CommunityService.instance.cache.cachedMyMembership({ conversationId, networkId }),
        },
        { fallbackNetworkId },
      ) as unknown as RouteExtra,
  };
}

export function panelShellDeps(): PanelShellDeps {
  return {
    lifecycle: appLifecycle,
    reconnectTick: { subscribe: (l) => SessionReconnect.instance.tick.subscribe(l) },
    presenceBootstrap: {
      ensureReady: (context) => void PresenceBootstrap.ensureReady(context),
      unbindUi: (context) => PresenceBootstrap.unbindUi(context),
    },
    startNotificationsForUser: (userId) =>
      void NotificationService.instance.startForUser(userId).catch(() => undefined),
    startClientOffers: () => void ClientOfferService.instance.start(),
    logout: (context) => AuthSession.logout(context),
  };
}

export function ownerPanelDeps(): OwnerPanelDeps {
  const community = CommunityService.instance;
  return {
    ensureOwnerPinnedMemberships: () => WorkTeamService.instance.ensureOwnerPinnedMemberships(),
    startSupportUnread: () => void SupportUnreadController.instance.start(),
    communityAvatars: {
      get value() {
        return community.avatarChanges.value;
      },
      subscribe: (l) => community.avatarChanges.subscribe(l),
      openChannel: (onChange) => {
        const channel = community.subscribeToCommunityAvatars(() => onChange());
        return () => void ChatService.instance.realtime.removeRealtimeChannel(channel);
      },
    },
  };
}

export function staffPanelDeps(): StaffPanelDeps {
  const guard = EmployeeAccessGuard.instance;
  return {
    currentEmployee: () => OwnerSession.currentEmployee,
    getAssignedNetworks: () => NetworkDirectory.instance.getAssignedNetworks(),
    accessGuard: {
      start: (context) => guard.start(context),
      syncEpochBaseline: () => guard.syncEpochBaseline(),
      validateNow: () => guard.validateNow(),
    },
  };
}
