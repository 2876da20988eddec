/*
 * Passes a bubble and its reaction chips on to MessageBubbleReactionAnchor, mapping own to isMine
 * and chips to reactions, so that callers depend on this small set of props alone.
 */
import type { ReactNode } from 'react';

import type { MessageReactionChipData } from '@/core/chat/message_reactions';

import { MessageBubbleReactionAnchor } from './reaction_chips';

/** Hangs the reaction chips under the bubble on its tail side. */
export function BubbleReactionAnchor({
  own,
  chips,
  onReactionTap,
  children,
  messageKey,
}: {
  /**
   * Optional: the album bubble, for one, renders this anchor without a key.
   */
  messageKey?: string;
  own: boolean;
  chips: readonly MessageReactionChipData[];
  onReactionTap: (emoji: string) => void;
  children: ReactNode;
}) {
  return (
    <MessageBubbleReactionAnchor
      isMine={own}
      reactions={chips}
      onReactionTap={onReactionTap}
      messageKey={messageKey}
    >
      {children}
    </MessageBubbleReactionAnchor>
  );
}
