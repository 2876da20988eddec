import { buildSettings } from '@/core/app/build_settings';
import { OwnerSession } from '@/core/auth/session_state';
import type { MapperSession } from '@/core/chat/conversation_list_mapper';
import { appRouter, currentLocation } from '@/routes/app_router';
import type { RouteExtra } from '@/routes/route_extras';
import { pathOf } from '@/routes/route_table';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';

const LIST_PATH = '/chat-list-screen';
/** A push that never left the list (refused by the router) still counts as returned. */
const PUSH_SETTLE_MS = 1_500;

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
    let left = false;
    let settle: ReturnType<typeof setTimeout> | null = null;
    const finish = () => {
      off();
      if (settle) clearTimeout(settle);
      resolve();
    };
    const off = currentLocation.subscribe(() => {
      const here = pathOf(currentLocation.value) === home;
      if (!here) left = true;
      else if (left) finish();
    });
    appRouter.push(path, extra);
    settle = setTimeout(() => {
      settle = null;
      if (!left && pathOf(currentLocation.value) === home) finish();
    }, PUSH_SETTLE_MS);
  });
}

export const communityCounts = {
  cachedCommunityDisplayMemberCount: (networkId: string) =>
    OwnerPanelService.instance.summary.cachedCommunityDisplayMemberCount(networkId),
  loadCommunityDisplayMemberCount: (networkId: string) =>
    void OwnerPanelService.instance.summary.getCommunityDisplayMemberCount(networkId),
};
