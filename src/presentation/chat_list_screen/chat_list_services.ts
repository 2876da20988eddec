import { DesktopLayout } from '@/core/app/desktop_layout';
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { ConversationListMapper } from '@/core/chat/conversation_list_mapper';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import { debugLog } from '@/platform/app/debug_log';
import { preferences } from '@/platform/app/preferences';
import { appRouter } from '@/routes/app_router';
import type { RouteExtra } from '@/routes/route_extras';
import { SnackMessages } from '@/services/app/snack_messages';
import { AppUpdateInstallSheet } from '@/services/app_update/app_update_install_sheet';
import { type AppUpdateInfo, AppUpdateService } from '@/services/app_update/app_update_service';
import { ConnectivityService } from '@/services/base/connectivity_service';
import { applyUserProfileToConversations, ChatService } from '@/services/chat/chat_service';
import { ConversationCacheService } from '@/services/chat/conversation_cache_service';
import { ConversationNav, DesktopConversationBridge } from '@/services/chat/conversation_nav';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { SupportUnreadController } from '@/services/chat/support_unread_controller';
import { WebSupportService } from '@/services/chat/web_support_service';
import { WorkTeamService } from '@/services/chat/work_team_service';
import { ClientOfferService } from '@/services/community/client_offer_service';
import { CommunityService } from '@/services/community/community_service';
import { AvatarMemory } from '@/services/media/avatar_memory';
import { MediaUrlService } from '@/services/media/media_url_service';
import { NotificationService } from '@/services/notifications/notification_service';
import { NetworkDirectory } from '@/services/owner/network_directory';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { PresenceBootstrap } from '@/services/presence/presence_bootstrap';
import { AuthSession } from '@/services/session/auth_session';
import { EmployeeAccessGuard } from '@/services/session/employee_access_guard';
import { SessionReconnect } from '@/services/session/session_reconnect';

import { type ChatListDeps, type ChatListSession, realClock } from './chat_list_deps';
import { communityCounts, mapperSession, pushUntilPopped } from './inbox_services';

function currentSession(): ChatListSession {
  const employee = OwnerSession.currentEmployee;
  return {
    isOwner: OwnerSession.isOwner,
    employeeRole: employee?.role ?? null,
    employeeId: employee?.id ?? null,
    myUserId: UserSession.currentUser?.id ?? '',
    conversationCacheKey: AuthSession.conversationCacheKey(),
    networkIds: employee?.networkIds ?? [],
  };
}

/** The list's outside world: the app's services, ports and router. */
/** `openOwnerManagement` comes from the route: the management hub sits above this screen. */
export function chatListDeps(openOwnerManagement: ChatListDeps['openOwnerManagement']): ChatListDeps {
  const { context, inbox, realtime } = ChatService.instance;
  const cache = ConversationCacheService.instance;
  const appUpdate = AppUpdateService.instance;
  const webSupport = WebSupportService.instance;
  const guard = EmployeeAccessGuard.instance;
  return {
    clock: realClock,
    session: currentSession,
    setCurrentUser: (user) => {
      UserSession.currentUser = user;
    },
    log: (line) => debugLog.log(line),
    ensureChatIdentity: () => AuthSession.ensureChatIdentityIfNeeded(),
    fetchInboxPage: (q) => inbox.getInboxPage(q),
    getUnreadCounts: (ids, userId) => OnlineAndUnreadService.instance.getUnreadCounts(ids, userId),
    unreadCounted: (id, atMs) => OnlineAndUnreadService.instance.unreadCountedUpTo.covers(id, atMs),
    cache: {
      load: (scope) => cache.load(scope),
      loadFirstHit: (scopes) => cache.loadFirstHit(scopes),
      save: (scope, list, unread) => cache.save(scope, list, unread),
      clear: (scope) => cache.clear(scope),
      purgeLegacyCaches: () => cache.purgeLegacyCaches(),
    },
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
    subscribeOwnerInbox: (onRow, onReload, onUser) =>
      realtime.subscribeToAllConversations(onRow, onReload, { onUserUpdated: onUser }),
    subscribeUserInbox: (userId, onRow, onReload, onUser) =>
      realtime.subscribeToConversations(userId, onRow, onReload, onUser),
    removeChannel: (channel) =>
      realtime.removeRealtimeChannel(channel as Parameters<typeof realtime.removeRealtimeChannel>[0]),
    prefs: {
      async getString(key) {
        await preferences.load();
        return preferences.getString(key);
      },
      async setString(key, value) {
        await preferences.load();
        await preferences.setString(key, value);
      },
      async remove(key) {
        await preferences.load();
        await preferences.remove(key);
      },
    },
    getAssignedNetworks: () => NetworkDirectory.instance.getAssignedNetworks(),
    lifecycle: appLifecycle,
    connectivity: {
      get value() {
        return ConnectivityService.instance.status.value;
      },
      subscribe: (l) => ConnectivityService.instance.status.subscribe(l),
    },
    reconnectTick: { subscribe: (l) => SessionReconnect.instance.tick.subscribe(l) },
    sessionRecover: (reason) => SessionReconnect.instance.recover(reason),
    accessGuard: {
      start: (context) => guard.start(context),
      syncEpochBaseline: () => guard.syncEpochBaseline(),
      validateNow: () => guard.validateNow(),
    },
    syncEmployeeNetworkAccess: () => OwnerPanelService.instance.access.syncCurrentEmployeeNetworkAccess(),
    presenceBootstrap: {
      ensureReady: (context) => PresenceBootstrap.ensureReady(context),
      unbindUi: (context) => PresenceBootstrap.unbindUi(context),
    },
    workTeams: {
      ensureOwnerPinnedMemberships: () => WorkTeamService.instance.ensureOwnerPinnedMemberships(),
      ensureAllNetworks: (actor) => WorkTeamService.instance.ensureAllNetworks(actor),
    },
    startSupportUnread: () => void SupportUnreadController.instance.start(),
    notifications: {
      startForUser: (userId) => void NotificationService.instance.startForUser(userId).catch(() => undefined),
      syncTrayWithUnread: (unread, allowClearAll) =>
        NotificationService.instance.syncTrayWithUnread(unread, allowClearAll),
    },
    startClientOffers: () => void ClientOfferService.instance.start(),
    presence: {
      setOnline: (userId) => void OnlineAndUnreadService.instance.setOnline(userId),
      setOffline: (userId) => void OnlineAndUnreadService.instance.setOffline(userId),
    },
    appUpdate: {
      subscribe: (l) => appUpdate.subscribe(l),
      startReleaseWatch: () => appUpdate.startReleaseWatch(),
      stopReleaseWatch: () => appUpdate.stopReleaseWatch(),
      ensureReleaseWatch: () => appUpdate.ensureReleaseWatch(),
      checkAfterShellLoad: () => appUpdate.checkAfterShellLoad(),
      checkForUpdate: () => appUpdate.checkForUpdate(),
      shouldSoftPrompt: (code) => appUpdate.shouldSoftPrompt(code),
      markSoftPrompted: (code) => appUpdate.markSoftPrompted(code),
      consumePendingOpenSheet: () => appUpdate.consumePendingOpenSheet(),
      resolveLatestUpdateForInstall: () => appUpdate.resolveLatestUpdateForInstall(),
      // The install sheet comes with the update client.
      // The release comes from this same service's resolveLatestUpdateForInstall.
      showInstallSheet: (info) => AppUpdateInstallSheet.show(info as AppUpdateInfo),
      get shouldShowStaffChip() {
        return appUpdate.shouldShowStaffChip;
      },
      get lastVersionName() {
        return (appUpdate.lastResult?.info?.versionName ?? '').trim();
      },
    },
    webSupport: {
      subscribe: (l) => webSupport.subscribe(l),
      start: (networkId) => webSupport.start(networkId),
      refresh: (networkId) => void webSupport.refresh(networkId),
      markRead: (id) => void webSupport.markRead(id),
      ticketById: (id) => webSupport.ticketById(id),
      visibleTickets: (networkId, search) => webSupport.visibleTickets(networkId, search),
    },
    nav: {
      markShellReady: () => void ConversationNav.markShellReady(),
      markOpening: (id) => ConversationNav.markOpening(id),
      warm: (id) => ConversationNav.warm(id),
      isDesktop: () => DesktopLayout.isDesktopWidth(appLifecycle.windowSize().width),
      push: pushUntilPopped,
      pushProfile: () => appRouter.push('/profile-screen'),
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
    openOwnerManagement,
    snack: (text, ms) => SnackMessages.show(text, { durationMs: ms }),
  };
}
