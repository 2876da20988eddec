/*
 * Turns the message ids that rows hand back into calls on the screen's state, looking messages up
 * at the time of the call.
 */
import type { TimelineListState } from '../chat_screen_view';
import type { TimelineRowActions } from './timeline_row';

/** One stable actions object per screen, so rows stay memoised across rebuilds. */
export function timelineActionsOf(state: TimelineListState): TimelineRowActions {
  const find = (id: string) => state.store.messages.find((m) => m.id === id) ?? null;
  return {
    reply(id) {
      const m = find(id);
      if (m) state.actions.startReplyTo(m);
    },
    jump(id) {
      // The id is that of the reply, not of the message it quotes.
      const quoted = find(id)?.replyToMessageId ?? '';
      if (quoted !== '') state.actions.jumpToRepliedMessage(quoted);
    },
    react(id, emoji) {
      void state.actions.toggleReaction(id, emoji);
    },
    retry(id) {
      const m = find(id);
      if (m) void state.mediaSend.retryFailedMessage(m);
    },
  };
}
