import { useIsFocused } from 'expo-router';
import { useContext, useEffect, useRef } from 'react';

import { backButton } from '@/platform/ui/back_button';
import { communityRouteArgs } from '@/routes/community_route_args';
import type { RouteExtra } from '@/routes/route_extras';
import { SplitShownContext } from '@/widgets/desktop/desktop_chat_split';
import { openFullscreenRouteNames } from '@/widgets/fullscreen_host';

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

/**
 * While the pane shows a conversation on screen, the browser's back and Escape empty it as its
 * back arrow does, instead of leaving the list's address.
 */
function useBackEmptiesPane(onBack: () => void): void {
  const onPage = useContext(SplitShownContext);
  const focused = useIsFocused();
  const shown = onPage && focused;
  const latest = useRef(onBack);
  latest.current = onBack;
  useEffect(() => {
    if (!shown) return;
    const release = backButton.holdHistory();
    const off = backButton.subscribe(() => {
      // A page opened over the split closes first: the page host answers that back.
      if (openFullscreenRouteNames().length > 0) return false;
      latest.current();
      return true;
    });
    return () => {
      off();
      release();
    };
  }, [shown]);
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
  useBackEmptiesPane(onBack);
  const key = embeddedConversationKey(routeExtra, community);
  if (community) return <CommunityScreen key={key} {...communityRouteArgs(routeExtra)} onBack={onBack} />;
  if (routeExtra.isWebSupport === true) {
    return <WebSupportChatScreen key={key} routeExtra={routeExtra} onBack={onBack} />;
  }
  return <ChatScreen key={key} routeExtra={routeExtra} onBack={onBack} />;
}
