import type { TimelineListState } from '../chat_screen_view';
import type { TimelineRowActions } from './timeline_row';

/** One stable actions object per screen, so rows stay memoised across rebuilds. */
export function timelineActionsOf(state: TimelineListState): TimelineRowActions {
  const find = (id: string) => state.store._messages.find((m) => m.id === id) ?? null;
  return {
    reply(id) {
      const m = find(id);
      if (m) state.actions._startReplyTo(m);
    },
    jump(id) {
      const quoted = find(id)?.replyToMessageId ?? '';
      if (quoted !== '') state.actions._jumpToRepliedMessage(quoted);
    },
    react(id, emoji) {
      void state.actions.toggleReaction(id, emoji);
    },
    retry(id) {
      const m = find(id);
      if (m) void state.mediaSend._retryFailedMessage(m);
    },
  };
}
