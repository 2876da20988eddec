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
  const last = realtime.lastMessagesResubscribeAt;
  if (last === null || store.now() - last >= RESUBSCRIBE_SPACING_MS) {
    realtime.lastMessagesResubscribeAt = store.now();
    void realtime.resubscribeMessages();
  } else {
    void realtime.softCatchUpMessages();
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
  if (outboxBubbles.stuckBubbleTimer) clearInterval(outboxBubbles.stuckBubbleTimer);
  if (realtime.quietRefreshTimer) clearTimeout(realtime.quietRefreshTimer);
  outboxBubbles.stuckBubbleTimer = null;
  realtime.quietRefreshTimer = null;
  thread.clearThreadLoadingWatchdog();
  outboxBubbles.outboxResultsSubscription?.();
  outboxBubbles.outboxResultsSubscription = null;
  const channels = [store.messagesChannel, realtime.reactionsChannel, realtime.headerChannel];
  store.messagesChannel = null;
  realtime.reactionsChannel = null;
  realtime.headerChannel = null;
  return channels;
}
