import type { ChatScreenParts } from './chat_screen_assembly';
import type { ChatChannel } from './chat_screen_deps';

/** A full resubscribe after a reconnect waits this long after the last one; sooner, a catch-up. */
export const RESUBSCRIBE_SPACING_MS = 3000;

/**
 * After a session reconnect: the message channel again, or only a quiet catch-up when it was
 * just resubscribed, then the media that failed or shows.
 */
export function catchUpAfterReconnect(parts: Pick<ChatScreenParts, 'store' | 'realtime'>): void {
  const { store, realtime } = parts;
  const last = realtime._lastMessagesResubscribeAt;
  if (last === null || store.now() - last >= RESUBSCRIBE_SPACING_MS) {
    realtime._lastMessagesResubscribeAt = store.now();
    void realtime._resubscribeMessages();
  } else {
    void realtime._softCatchUpMessages();
  }
  store.deps.media.resumeFailedAndVisible();
}

/**
 * Ends the parts' timers and outbox listener and hands back their message, reaction and header
 * channels, already let go by the parts, for the caller to remove with its own.
 */
export function releaseConversationParts(
  parts: Pick<ChatScreenParts, 'store' | 'thread' | 'realtime' | 'outboxBubbles'>,
): (ChatChannel | null)[] {
  const { store, thread, realtime, outboxBubbles } = parts;
  if (outboxBubbles._stuckBubbleTimer) clearInterval(outboxBubbles._stuckBubbleTimer);
  if (realtime._quietRefreshTimer) clearTimeout(realtime._quietRefreshTimer);
  outboxBubbles._stuckBubbleTimer = null;
  realtime._quietRefreshTimer = null;
  thread._clearThreadLoadingWatchdog();
  outboxBubbles._outboxResultsSubscription?.();
  outboxBubbles._outboxResultsSubscription = null;
  const channels = [store._messagesChannel, realtime._reactionsChannel, realtime._headerChannel];
  store._messagesChannel = null;
  realtime._reactionsChannel = null;
  realtime._headerChannel = null;
  return channels;
}
