import { OwnerSession, UserSession } from '@/core/auth/session_state';
import { LogThrottle } from '@/core/shared/log_text';
import { appLifecycle } from '@/platform/app/app_lifecycle';
import { debugLog } from '@/platform/app/debug_log';
import { ChatService } from '@/services/chat/chat_service';
import { CommunityService } from '@/services/community/community_service';
import { NotificationService } from '@/services/notifications/notification_service';
import { AuthSession } from '@/services/session/auth_session';

import { inboxEngineDeps, inboxStartup } from '../chat_list_screen/inbox_services';
import type { OwnerPanelDeps, PanelInboxDeps, PanelShellDeps, StaffPanelDeps } from './panel_inbox_deps';

const throttle = new LogThrottle();

export function panelInboxDeps(): PanelInboxDeps {
  return {
    ...inboxEngineDeps(),
    myUserId: () => UserSession.currentUser?.id ?? '',
    log: (line) => {
      const admitted = throttle.admit(line.split(':')[0] ?? line, line);
      if (admitted !== null) debugLog.log(admitted);
    },
    syncTrayWithUnread: (unread) => void NotificationService.instance.syncTrayWithUnread(unread, true),
  };
}

export function panelShellDeps(): PanelShellDeps {
  return {
    lifecycle: appLifecycle,
    reconnectTick: inboxStartup.reconnectTick,
    presenceBootstrap: inboxStartup.presenceBootstrap,
    startNotificationsForUser: inboxStartup.startNotificationsForUser,
    startClientOffers: inboxStartup.startClientOffers,
    logout: (context) => AuthSession.logout(context),
  };
}

export function ownerPanelDeps(): OwnerPanelDeps {
  const community = CommunityService.instance;
  return {
    ensureOwnerPinnedMemberships: inboxStartup.ensureOwnerPinnedMemberships,
    startSupportUnread: inboxStartup.startSupportUnread,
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
  return {
    currentEmployee: () => OwnerSession.currentEmployee,
    getAssignedNetworks: inboxStartup.getAssignedNetworks,
    accessGuard: inboxStartup.accessGuard,
  };
}
