/*
 * Maps the conversation screen's state onto the props of the app bar. It subscribes to presence
 * and to the typing label, so a change in either renders the header again without the screen;
 * name, avatar and members are plain reads taken at each render. Empty strings for the typing
 * label and the peer id become null on the way.
 */
import { useSyncExternalStore } from 'react';

import { formatPresence } from '@/core/presence/presence_status';

import type { _ChatScreenState } from '../chat_screen_state';
import { ChatAppBarWidget, useTypingLabel } from './chat_app_bar_widget';

/** The conversation's header from the screen state; presence and typing rebuild it alone. */
export function ChatScreenHeader({ state, onBack }: { state: _ChatScreenState; onBack: () => void }) {
  // The methods are passed detached, and the snapshot must keep its identity between changes or
  // React would keep rendering.
  const presence = useSyncExternalStore(
    state.members.presence.subscribe,
    state.members.presence.getSnapshot,
    state.members.presence.getSnapshot,
  );
  const isGroup = state.store.isGroup;
  const typingLabel = useTypingLabel(state.deps.typing.peers, isGroup);
  const label = state.store.arg('semanticLabel');
  // A group is identified by its conversation, a direct chat by the other user.
  const peerId = isGroup ? state.store.conversationId : state.store.otherUserId;
  return (
    <ChatAppBarWidget
      title={state.members.liveChatName}
      avatarUrl={state.members.liveAvatarUrl}
      semanticLabel={typeof label === 'string' ? label : 'Contact avatar'}
      isOnline={state.store.isOwnerBrain || presence.isOnline}
      presenceText={formatPresence(isGroup, presence.isOnline, presence.lastSeen)}
      typingLabel={typingLabel === '' ? null : typingLabel}
      isGroup={isGroup}
      isSupport={state.store.isSupport}
      isHelpBot={state.store.isOwnerBrain}
      members={isGroup ? state.members.members : null}
      memberCount={isGroup ? state.members.stableMemberCount : null}
      peerId={peerId === '' ? null : peerId}
      onBack={onBack}
    />
  );
}
