/*
 * Connects the members sheet's dependency interface to the app's live services and sessions, so
 * that the sheet's state needs no import of them and can run on fakes.
 */
import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { debugLog } from '@/platform/app/debug_log';
import { ChatService } from '@/services/chat/chat_service';
import { CommunityService } from '@/services/community/community_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';

import type { AdminSheetDeps } from './admin_management_sheet_state';

export function liveAdminSheetDeps(): AdminSheetDeps {
  const communities = CommunityService.instance;
  return {
    getMembers: (id) => communities.getMembers(id),
    setMemberRole: (actor, id, role, target) => communities.setMemberRole(actor, id, role, target),
    subscribeToCommunityMembers: (id, onUpsert, onDelete) =>
      communities.subscribeToCommunityMembers(id, onUpsert, onDelete),
    // The sheet treats the channel as `unknown`, and the cast restores the type; the value has to
    // be a handle returned by `subscribeToCommunityMembers`.
    removeChannel: (channel) =>
      void ChatService.instance.realtime.removeRealtimeChannel(
        channel as Parameters<ChatService['removeRealtimeChannel']>[0],
      ),
    syncNetworkCommunityMembers: (networkId, name, actor) =>
      OwnerPanelService.instance.repair.syncNetworkCommunityMembers(networkId, name, actor),
    isOwnerSession: () => OwnerSession.isOwner,
    // Read at each call, not when the deps are built; without a current user the id is an empty
    // string.
    viewerId: () => UserSession.currentUser?.id ?? '',
    log: (line) => debugLog.log(line),
  };
}
