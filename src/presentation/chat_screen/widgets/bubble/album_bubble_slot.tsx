import type { BubbleMessageMap } from '../../bubble_message_map';
import { MediaAlbumBubbleWidget } from './media/album_collage_bubble';

export interface AlbumBubbleProps {
  items: readonly BubbleMessageMap[];
  isGroup: boolean;
  isFirstInRun: boolean;
  senderAvatarUrl: string | null;
  /** Present only when one of the user's own items failed. */
  onRetryFailed?: (() => void) | null;
  onReply: () => void;
  onJumpToReply: () => void;
  onReact: (emoji: string) => void;
  onReactionTap: (emoji: string) => void;
}

/** An album group's bubble: the collage. */
export function AlbumBubbleSlot(props: AlbumBubbleProps) {
  return <MediaAlbumBubbleWidget {...props} />;
}
