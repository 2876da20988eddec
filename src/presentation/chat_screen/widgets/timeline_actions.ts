import type { ChatMessage } from '@/core/chat_message';

import type { _ChatScreenState } from '../chat_screen_state';
import type { TimelineRowActions } from './timeline_row';

/** The screen steps the rows call; each is looked up when used, so a missing one does nothing. */
interface RowSteps {
  _startReplyTo?(message: ChatMessage): unknown;
  _jumpToRepliedMessage?(replyToMessageId: string | null): unknown;
  _toggleReaction?(messageId: string, emoji: string): unknown;
  _retryFailedMessage?(message: ChatMessage): unknown;
}

/** One stable actions object per screen, so rows stay memoised across rebuilds. */
export function timelineActionsOf(state: _ChatScreenState): TimelineRowActions {
  const steps = state as unknown as RowSteps;
  const find = (id: string) => state._messages.find((m) => m.id === id) ?? null;
  return {
    reply(id) {
      const m = find(id);
      if (m) void steps._startReplyTo?.(m);
    },
    jump(id) {
      const m = find(id);
      if (m) void steps._jumpToRepliedMessage?.(m.replyToMessageId);
    },
    react(id, emoji) {
      void steps._toggleReaction?.(id, emoji);
    },
    retry(id) {
      const m = find(id);
      if (m) void steps._retryFailedMessage?.(m);
    },
  };
}
