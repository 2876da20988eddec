import { useSyncExternalStore } from 'react';

import { formatPresence } from '@/core/presence_status';

import type { _ChatScreenState } from '../chat_screen_state';
import { ChatAppBarWidget, useTypingLabel } from './chat_app_bar_widget';

/** The conversation's header from the screen state; presence and typing rebuild it alone. */
export function ChatScreenHeader({ state, onBack }: { state: _ChatScreenState; onBack: () => void }) {
  const presence = useSyncExternalStore(
    state._presence.subscribe,
    state._presence.getSnapshot,
    state._presence.getSnapshot,
  );
  const isGroup = state._isGroup;
  const typingLabel = useTypingLabel(state.deps.typing.peers, isGroup);
  const label = state.arg('semanticLabel');
  const peerId = isGroup ? state._conversationId : state._otherUserId;
  return (
    <ChatAppBarWidget
      title={state._liveChatName}
      avatarUrl={state._liveAvatarUrl}
      semanticLabel={typeof label === 'string' ? label : 'Contact avatar'}
      isOnline={state._isOwnerBrain || presence.isOnline}
      presenceText={formatPresence(isGroup, presence.isOnline, presence.lastSeen)}
      typingLabel={typingLabel === '' ? null : typingLabel}
      isGroup={isGroup}
      isSupport={state._isSupport}
      isHelpBot={state._isOwnerBrain}
      members={isGroup ? state._members : null}
      memberCount={isGroup ? state._stableMemberCount : null}
      peerId={peerId === '' ? null : peerId}
      onBack={onBack}
    />
  );
}
