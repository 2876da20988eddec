/*
 * Connects the inbox's dependency contract to the app's singleton services. inboxEngineDeps builds
 * the object that serves page reads, realtime channels, avatar prefetching and row navigation,
 * while inboxStartup holds the calls made as a list or panel starts. Most members only forward,
 * changing argument shapes where the service's signature differs from the contract. Row navigation
 * goes through pushUntilPopped, which turns a router push into a promise that settles on the way
 * back, and the route extras are built by ConversationListMapper from session values read at that
 * moment.
 */
import { buildSettings } from '@/core/app/build_settings';
import { DesktopLayout } from '@/core/app/desktop_layout';
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { ConversationListMapper, type MapperSession } from '@/core/chat/conversation_list_mapper';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import { appRouter, currentLocation } from '@/routes/app_router';
import type { RouteExtra } from '@/routes/route_extras';
import { pathOf } from '@/routes/route_table';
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
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { PresenceBootstrap } from '@/services/presence/presence_bootstrap';
import { AuthSession } from '@/services/session/auth_session';
import { EmployeeAccessGuard } from '@/services/session/employee_access_guard';
import { SessionReconnect } from '@/services/session/session_reconnect';

import { type ChatListDeps, realClock } from './chat_list_deps';

/**
 * Compared with pathOf of the current location, so it has to equal the path the router reports for
 * the list. Otherwise a push that uses the default home would never be seen as returned and its
 * promise would stay pending.
 */
const LIST_PATH = '/chat-list-screen';
/** A push that never left the list (refused by the router) still counts as returned. */
const PUSH_SETTLE_MS = 1_500;
/** A channel joins in a round trip or two; a slower one gets its catch-up read instead. */
const FIRST_JOIN_WAIT_MS = 600;

/**
 * Builds a new object from the static session on each call, so a changed role takes effect the
 * next time a row's route extra is made. The role is null when no employee is signed in.
 */
export function mapperSession(): MapperSession {
  return {
    isOwner: OwnerSession.isOwner,
    employeeRole: OwnerSession.currentEmployee?.role ?? null,
    ownerChatUsername: buildSettings().ownerChatUsername,
  };
}

/** Resolves once the location is back on `home` after having left it. */
export function pushUntilPopped(path: string, extra: RouteExtra, home: string = LIST_PATH): Promise<void> {
  return new Promise((resolve) => {
    // Tells a notification that arrives while still on home from a real return. For home, chat,
    // home, the chat step sets it and the second home step resolves the promise.
    let left = false;
    let settle: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      // Unsubscribing and clearing the timer come first, so neither path can finish a second time.
      off();
      if (settle) clearTimeout(settle);
      resolve();
    };
    // Subscribed before the push, so a location change made synchronously by the router is not
    // missed.
    const off = currentLocation.subscribe(() => {
      const here = pathOf(currentLocation.value) === home;
      if (!here) left = true;
      else if (left) finish();
    });
    appRouter.push(path, extra);
    // Looks once, 1,500 ms after the push. If the location never left home, the promise resolves
    // here; if a chat is open by then, left is true, the timer does nothing and the subscription
    // goes on waiting for the return.
    settle = setTimeout(() => {
      settle = null;
      if (!left && pathOf(currentLocation.value) === home) finish();
    }, PUSH_SETTLE_MS);
  });
}

/**
 * Shared by the avatar prefetch and the community route extra. The load call discards its promise,
 * so a caller can start it but cannot wait for the number.
 */
export const communityCounts = {
  cachedCommunityDisplayMemberCount: (networkId: string) =>
    OwnerPanelService.instance.summary.cachedCommunityDisplayMemberCount(networkId),
  loadCommunityDisplayMemberCount: (networkId: string) =>
    void OwnerPanelService.instance.summary.getCommunityDisplayMemberCount(networkId),
};

/** What the start screen's list and the panels' inboxes reach alike. */
export type InboxEngineDeps = Pick<
  ChatListDeps,
  | 'clock'
  | 'firstJoinWaitMs'
  | 'setCurrentUser'
  | 'ensureChatIdentity'
  | 'fetchInboxPage'
  | 'getUnreadCounts'
  | 'prefetchInboxAvatars'
  | 'prefetchImages'
  | 'applyUserProfile'
  | 'subscribeOwnerInbox'
  | 'subscribeUserInbox'
  | 'removeChannel'
  | 'desktopBridge'
  | 'chatRouteExtra'
  | 'communityRouteExtra'
> & {
  /**
   * Typed as pushUntilPopped itself, which keeps the optional home argument: an inbox living on
   * another path must pass its own, or its return is measured against the list's path.
   */
  nav: Pick<ChatListDeps['nav'], 'markOpening' | 'warm' | 'isDesktop'> & { push: typeof pushUntilPopped };
};

/** The inbox's reads, channels and row routes, wired to the app's services. */
export function inboxEngineDeps(): InboxEngineDeps {
  // Taken once per call and captured by the closures below, whereas the other services are looked
  // up each time a member runs.
  const { context, inbox, realtime } = ChatService.instance;
  return {
    clock: realClock,
    firstJoinWaitMs: FIRST_JOIN_WAIT_MS,
    setCurrentUser: (user) => {
      UserSession.currentUser = user;
    },
    ensureChatIdentity: () => AuthSession.ensureChatIdentityIfNeeded(),
    fetchInboxPage: (q) => inbox.getInboxPage(q),
    getUnreadCounts: (ids, userId) => OnlineAndUnreadService.instance.getUnreadCounts(ids, userId),
    // The mapper decides what to fetch and reaches the caches only through these callbacks. The
    // width it passes becomes the memory cache width of the image prefetch.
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
    // The owner's subscription takes no user id and receives the user callback inside an options
    // object; the user's subscription below takes everything by position.
    subscribeOwnerInbox: (onRow, onReload, onUser) =>
      realtime.subscribeToAllConversations(onRow, onReload, { onUserUpdated: onUser }),
    subscribeUserInbox: (userId, onRow, onReload, onUser) =>
      realtime.subscribeToConversations(userId, onRow, onReload, onUser),
    // The cast is not checked at run time, so pass only channels that came from the two subscribe
    // members above.
    removeChannel: (channel) =>
      realtime.removeRealtimeChannel(channel as Parameters<typeof realtime.removeRealtimeChannel>[0]),
    nav: {
      markOpening: (id) => ConversationNav.markOpening(id),
      warm: (id) => ConversationNav.warm(id),
      // Reads the window width at each call, so a resized window counts from the next check on.
      isDesktop: () => DesktopLayout.isDesktopWidth(appLifecycle.windowSize().width),
      push: pushUntilPopped,
    },
    desktopBridge: {
      // There is one handler slot, and registering again replaces the previous handler. Release
      // takes the handler too, so callers keep a stable function reference, as ChatListScreenState
      // does with onDesktopBridgeOpen.
      register: (handler) => {
        DesktopConversationBridge.instance.openHandler = handler;
      },
      release: (handler) => DesktopConversationBridge.instance.unregister(handler),
    },
    // The cast through unknown turns off type checking between the mapper's result and RouteExtra,
    // here and in communityRouteExtra. A change to either shape has to be matched by hand.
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

/** The start-up calls of the list and the panels: the staff's access checks, presence and the rest. */
export const inboxStartup = {
  // Each singleton is looked up inside an arrow function, so loading this module does not touch
  // them.
  getAssignedNetworks: () => NetworkDirectory.instance.getAssignedNetworks(),
  accessGuard: {
    start: (c) => EmployeeAccessGuard.instance.start(c),
    syncEpochBaseline: () => EmployeeAccessGuard.instance.syncEpochBaseline(),
    validateNow: () => EmployeeAccessGuard.instance.validateNow(),
  },
  presenceBootstrap: {
    ensureReady: (c) => void PresenceBootstrap.ensureReady(c),
    unbindUi: (c) => PresenceBootstrap.unbindUi(c),
  },
  reconnectTick: { subscribe: (l) => SessionReconnect.instance.tick.subscribe(l) },
  // Not among the ChatListDeps keys picked below; the Record part admits it, and satisfies keeps
  // its exact type for callers.
  ensureOwnerPinnedMemberships: () => WorkTeamService.instance.ensureOwnerPinnedMemberships(),
  // The discarded promise means start-up goes on without waiting. The notification start below
  // also swallows its rejection, so a failure there does not surface as an unhandled one.
  startSupportUnread: () => void SupportUnreadController.instance.start(),
  startClientOffers: () => void ClientOfferService.instance.start(),
  startNotificationsForUser: (userId: string) =>
    void NotificationService.instance.startForUser(userId).catch(() => undefined),
} satisfies Pick<
  ChatListDeps,
  | 'getAssignedNetworks'
  | 'accessGuard'
  | 'presenceBootstrap'
  | 'reconnectTick'
  | 'startSupportUnread'
  | 'startClientOffers'
> &
  Record<string, unknown>;
