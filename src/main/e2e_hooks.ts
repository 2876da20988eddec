import { Conversation } from '@/core/conversation';
import { ConversationListMapper } from '@/core/conversation_list_mapper';
import type { RouteExtra } from '@/routes/route_extras';
import { AuthSession } from '@/services/auth/auth_session';
import { ChatService } from '@/services/chat/chat_service';
import { ConversationNav, ROOT_NAV_CONTEXT } from '@/services/chat/conversation_nav';
import { CommunityService } from '@/services/community/community_service';
import { OwnerPanelService } from '@/services/owner/owner_panel_service';

/** What the browser tests call on the page. */
export interface E2eHooks {
  /** Opens a network's announcement conversation as a notification tap does. */
  openCommunity(conversationId: string, networkId: string): Promise<void>;
}

async function openCommunity(conversationId: string, networkId: string): Promise<void> {
  await AuthSession.ensureChatIdentityIfNeeded();
  // A notification names the conversation and its network; the row, when readable, adds the title.
  const conversation =
    (await ChatService.instance.getConversationById(conversationId)) ??
    new Conversation({
      id: conversationId,
      isGroup: true,
      groupName: '',
      groupAvatarUrl: '',
      lastMessageText: '',
      lastMessageAt: new Date(),
      lastMessageSenderId: null,
      lastMessageStatus: 'sent',
      members: [],
      chatType: 'COMMUNITY',
    });
  const owner = OwnerPanelService.instance;
  const communities = CommunityService.instance;
  const extra = ConversationListMapper.communityRouteExtra(
    conversation,
    {
      cachedCommunityDisplayMemberCount: (id) => owner.cachedCommunityDisplayMemberCount(id),
      loadCommunityDisplayMemberCount: (id) => void owner.getCommunityDisplayMemberCount(id),
      cachedNetworkIdForConversation: (id) => communities.cachedNetworkIdForConversation(id),
      cachedMyMembership: (c, n) => communities.cachedMyMembership({ conversationId: c, networkId: n }),
    },
    { fallbackNetworkId: networkId },
  );
  await ConversationNav.openCommunity(ROOT_NAV_CONTEXT, extra as unknown as RouteExtra);
}

/**
 * Browser tests only: with EXPO_PUBLIC_E2E_HOOKS=1 (the test export alone; the bundler drops
 * this body from every other build) the page offers `window.e2eHooks`.
 */
export function installE2eHooks(): void {
  if (process.env.EXPO_PUBLIC_E2E_HOOKS !== '1') return;
  const hooks: E2eHooks = { openCommunity };
  (globalThis as { e2eHooks?: E2eHooks }).e2eHooks = hooks;
}
