import type { BubbleMessageMap } from '../../bubble_message_map';

/** The arguments every message view of a timeline takes. */
export interface MessageBubbleProps {
  message: BubbleMessageMap;
  /** Others' bubbles get the avatar column. */
  isGroup: boolean;
  /** First bubble of a run of one sender: tail, avatar, more space above. */
  isFirstInRun: boolean;
  senderAvatarUrl: string | null;
  /** Only for the user's own failed message. */
  onRetry?: (() => void) | null;
  onReply: () => void;
  onJumpToReply: () => void;
  /** An emoji picked in the message popup. */
  onReact: (emoji: string) => void;
  /** A reaction chip under the bubble was tapped. */
  onReactionTap: (emoji: string) => void;
}
