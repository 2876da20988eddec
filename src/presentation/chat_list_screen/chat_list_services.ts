/*
 * Assembles the single object through which the chat list reaches services, preferences,
 * connectivity and navigation. The shared inbox engine's dependencies form the base, and the
 * list's own entries are laid over them. Most entries are thin arrows that forward to a singleton,
 * which keeps the method's receiver intact when the entry is passed around. Values that change
 * over time are exposed as functions or getters, so a reader gets the current one at each access.
 */
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import { debugLog } from '@/platform/app/debug_log';
import { preferences } from '@/platform/app/preferences';
import { appRouter } from '@/routes/app_router';
import { SnackMessages } from '@/services/app/snack_messages';
import { AppUpdateInstallSheet } from '@/services/app_update/app_update_install_sheet';
import { type AppUpdateInfo, AppUpdateService } from '@/services/app_update/app_update_service';
import { ConnectivityService } from '@/services/base/connectivity_service';
import { ConversationCacheService } from '@/services/chat/conversation_cache_service';
import { ConversationNav } from '@/services/chat/conversation_nav';
import { OnlineAndUnreadService } from '@/services/chat/online_and_unread_service';
import { WebSupportService } from '@/services/chat/web_support_service';
import { WorkTeamService } from '@/services/chat/work_team_service';
import { NotificationService } from '@/services/notifications/notification_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';
import { AuthSession } from '@/services/session/auth_session';
import { SessionReconnect } from '@/services/session/session_reconnect';

import type { ChatListDeps, ChatListSession } from './chat_list_deps';
import { inboxEngineDeps, inboxStartup } from './inbox_services';

/**
 * Builds a new snapshot on each call and does not update it later, so callers must call again
 * after a sign-in or sign-out. Without an employee the role and id are null and the network list
 * is empty; without a user `myUserId` is an empty string.
 */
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
  // Spread first below, so an entry written after it wins over one of the same name. The spread is
  // shallow, which is why `nav` spreads `engine.nav` again: a plain `nav` literal would drop the
  // engine's navigation methods.
  const engine = inboxEngineDeps();
  // This and the next two singletons are resolved once, when the object is built. Other services,
  // such as `OnlineAndUnreadService`, are looked up at each call.
  const cache = ConversationCacheService.instance;
  const appUpdate = AppUpdateService.instance;
  const webSupport = WebSupportService.instance;
  return {
    ...engine,
    session: currentSession,
    log: (line) => debugLog.log(line),
    unreadCounted: (id, atMs) => OnlineAndUnreadService.instance.unreadCountedUpTo.covers(id, atMs),
    cache: {
      load: (scope) => cache.load(scope),
      loadFirstHit: (scopes) => cache.loadFirstHit(scopes),
      save: (scope, list, unread) => cache.save(scope, list, unread),
      clear: (scope) => cache.clear(scope),
      purgeLegacyCaches: () => cache.purgeLegacyCaches(),
    },
    prefs: {
      async getString(key) {
        // Loading is awaited before each access in these three methods, so the first caller need
        // not know whether the preferences were loaded. A failed load rejects the caller's promise
        // and the access is not attempted.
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
    getAssignedNetworks: inboxStartup.getAssignedNetworks,
    lifecycle: appLifecycle,
    connectivity: {
      // Has to stay a getter: a plain property would freeze the status at the moment of building.
      // For the same reason, spreading this object would copy one reading and lose later changes.
      get value() {
        return ConnectivityService.instance.status.value;
      },
      subscribe: (l) => ConnectivityService.instance.status.subscribe(l),
    },
    reconnectTick: inboxStartup.reconnectTick,
    sessionRecover: (reason) => SessionReconnect.instance.recover(reason),
    accessGuard: inboxStartup.accessGuard,
    syncEmployeeNetworkAccess: () => OwnerPanelService.instance.access.syncCurrentEmployeeNetworkAccess(),
    presenceBootstrap: inboxStartup.presenceBootstrap,
    workTeams: {
      ensureOwnerPinnedMemberships: inboxStartup.ensureOwnerPinnedMemberships,
      ensureAllNetworks: (actor) => WorkTeamService.instance.ensureAllNetworks(actor),
    },
    startSupportUnread: inboxStartup.startSupportUnread,
    notifications: {
      startForUser: inboxStartup.startNotificationsForUser,
      syncTrayWithUnread: (unread, allowClearAll) =>
        NotificationService.instance.syncTrayWithUnread(unread, allowClearAll),
    },
    startClientOffers: inboxStartup.startClientOffers,
    presence: {
      // `void` discards the result, so a caller cannot wait for the presence change to finish.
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
      // Read by the screen on each render, hence a getter like `connectivity.value`.
      get shouldShowStaffChip() {
        return appUpdate.shouldShowStaffChip;
      },
      get lastVersionName() {
        // A missing result, info or name gives an empty string, and surrounding spaces are cut: '
        // 1.4 ' becomes '1.4'.
        return (appUpdate.lastResult?.info?.versionName ?? '').trim();
      },
    },
    webSupport: {
      subscribe: (l) => webSupport.subscribe(l),
      start: (networkId) => webSupport.start(networkId),
      // Unlike `start`, `refresh` and `markRead` return nothing to await; changes are followed
      // through `subscribe`.
      refresh: (networkId) => void webSupport.refresh(networkId),
      markRead: (id) => void webSupport.markRead(id),
      ticketById: (id) => webSupport.ticketById(id),
      visibleTickets: (networkId, search) => webSupport.visibleTickets(networkId, search),
    },
    nav: {
      ...engine.nav,
      markShellReady: () => void ConversationNav.markShellReady(),
      pushProfile: () => appRouter.push('/profile-screen'),
    },
    openOwnerManagement,
    // Adapts the list's positional duration in milliseconds to the options object that
    // `SnackMessages` takes.
    snack: (text, ms) => SnackMessages.show(text, { durationMs: ms }),
  };
}
