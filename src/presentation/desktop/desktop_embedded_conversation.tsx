import { communityRouteArgs } from '@/routes/community_route_args';
import type { RouteExtra } from '@/routes/route_extras';

import { ChatScreen } from '../chat_screen/chat_screen';
import { CommunityScreen } from '../community_screen/community_screen';
import { WebSupportChatScreen } from '../web_support_chat/web_support_chat_screen';

function idText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Which screen the split's right pane builds, and the key that makes it a fresh instance. */
export function embeddedConversationKey(routeExtra: RouteExtra, community: boolean): string {
  const conversationId = idText(routeExtra.conversationId);
  if (community) return `community-${conversationId || idText(routeExtra.networkId)}`;
  if (routeExtra.isWebSupport === true) return `web-support-${conversationId}`;
  return `chat-${conversationId}`;
}

/** A conversation in the split's right pane; its back button empties the pane instead of popping. */
export function DesktopEmbeddedConversation({
  routeExtra,
  community,
  onBack,
}: {
  routeExtra: RouteExtra;
  community: boolean;
  onBack: () => void;
}) {
  const key = embeddedConversationKey(routeExtra, community);
  if (community) return <CommunityScreen key={key} {...communityRouteArgs(routeExtra)} onBack={onBack} />;
  if (routeExtra.isWebSupport === true) {
    return <WebSupportChatScreen key={key} routeExtra={routeExtra} onBack={onBack} />;
  }
  return <ChatScreen key={key} routeExtra={routeExtra} onBack={onBack} />;
}
