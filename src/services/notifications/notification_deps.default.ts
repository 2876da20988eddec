/*
 * Connects the notification code's dependency interface to the running app's singletons, platform
 * helpers and realtime backend. Apart from the channel opener, which is passed as it is, the
 * entries are small closures that look up their target when called, so building the object calls
 * none of the services. Session and navigation values are therefore read fresh on each call and
 * never cached here.
 */
import { buildSettings } from '@/core/app/build_settings';
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import type { JsonMap } from '@/core/shared/row_read';
import { epochClock } from '@/platform/app/epoch_clock';
import { frameScheduler } from '@/platform/ui/frame_scheduler';
import { haptics } from '@/platform/ui/haptics';

import { appUpdate } from '../app_update/app_update_source';
import { appNavigator } from '../base/app_navigation';
import { SupabaseService } from '../base/supabase_service';
import { ChatService } from '../chat/chat_service';
import { ConversationNav, ROOT_NAV_CONTEXT } from '../chat/conversation_nav';
import { OnlineAndUnreadService } from '../chat/online_and_unread_service';
import { SupportUnreadController } from '../chat/support_unread_controller';
import { CommunityService } from '../community/community_service';
import { MediaUrlService } from '../media/media_url_service';
import type { AlertChannelHandlers, NotificationDeps } from './notification_deps';
import { PushService } from './push_service';

interface Change {
  new: JsonMap;
  old: JsonMap;
}

/** The alert channel on the backend client: UPDATE events of every visible conversation row. */
export function openConversationAlertChannel(name: string, handlers: AlertChannelHandlers) {
  // The client is held for the life of the handle, so close() removes the channel from the same
  // client that created it.
  const client = SupabaseService.instance.client;
  const channel = client.channel(name);
  // The listener has to be attached before subscribe(), because the realtime client does not
  // accept postgres_changes callbacks on a channel that has already been joined. A missing row
  // becomes {}, so handlers can read fields without a null check. With Postgres's default replica
  // identity the old row carries just the primary key, so an absent old field does not mean that
  // it was empty.
  channel.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'conversations' }, (p: Change) =>
    handlers.onUpdate(p.new ?? {}, p.old ?? {}),
  );
  // Every status is passed on, errors included; nothing here retries, so reconnecting is up to the
  // handler.
  channel.subscribe((status, error) => handlers.onStatus(status, error));
  return {
    async close() {
      try {
        await client.removeChannel(channel);
      } catch {
        // Fallback when removal fails. A rejection here is swallowed, so a caller that awaits
        // close() during teardown is not interrupted by it.
        await channel.unsubscribe().catch(() => undefined);
      }
    },
  };
}

/** The running app's collaborators. */
export function defaultNotificationDeps(): NotificationDeps {
  return {
    now: () => Date.now(),
    nowMicros: () => epochClock.nowMicros(),
    backendUrl: () => buildSettings().supabaseUrl,
    signMediaUrl: (reference) => MediaUrlService.instance.resolve(reference),
    openAlertChannel: openConversationAlertChannel,
    getConversationById: (id) => ChatService.instance.inbox.getConversationById(id),
    getUserById: (id) => ChatService.instance.accounts.getUserById(id),
    getUnreadCount: (id, userId) => OnlineAndUnreadService.instance.getUnreadCount(id, userId),
    noteIncomingSupportChat: (id) => SupportUnreadController.instance.noteIncomingSupportChat(id),
    getCommunityByConversationId: (id) => CommunityService.instance.getCommunityByConversationId(id),
    getCommunityByNetwork: (id) => CommunityService.instance.getCommunityByNetwork(id),
    registerPushToken: (userId) => PushService.instance.registerTokenForUser(userId),
    isOwner: () => OwnerSession.isOwner,
    // Yields '' when nobody is signed in, so callers must treat an empty id as no user.
    currentUserId: () => UserSession.currentUser?.id ?? '',
    // The update module is obtained through a promise, so this call and the two after it can
    // reject either while it loads or in the call itself, and the caller has to handle that.
    resolveLatestUpdateForInstall: async () => (await appUpdate()).service.resolveLatestUpdateForInstall(),
    checkForUpdate: async () => (await appUpdate()).service.checkForUpdate(),
    openUpdateFromNotification: async () => (await appUpdate()).installSheet.openFromNotification(),
    // Returns void, so no caller could catch a failure; the rejection is dropped here to avoid an
    // unhandled one.
    requestOpenUpdateSheet: () =>
      void appUpdate()
        .then((u) => u.service.requestOpenUpdateSheet())
        .catch(() => undefined),
    isShowing: (id) => ConversationNav.isShowing(id),
    openChat: (extra) => ConversationNav.openChat(ROOT_NAV_CONTEXT, extra),
    openCommunity: (extra) => ConversationNav.openCommunity(ROOT_NAV_CONTEXT, extra),
    openPanels: () => appNavigator().go('/communities-stub'),
    heavyHaptic: () => haptics.heavy(),
    afterFirstFrame: (run) => void frameScheduler.afterNextFrame(run),
  };
}
