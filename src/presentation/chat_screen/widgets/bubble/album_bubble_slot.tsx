import { StyleSheet, View } from 'react-native';

import { TAIL_GUTTER } from '@/core/message_bubble_layout';
import { MessageBubbleLayout } from '@/core/message_bubble_layout';
import { useBubbleMaxWidth } from '@/widgets/window_size';

import type { BubbleMessageMap } from '../../bubble_message_map';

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

/** An album group's bubble: a collage box of its final size for now. */
export function AlbumBubbleSlot({ items, isFirstInRun }: AlbumBubbleProps) {
  const own = items[0]?.senderId === 'me';
  const width = Math.min(useBubbleMaxWidth(), 280);
  return (
    <View
      style={[
        styles.row,
        { paddingTop: MessageBubbleLayout.rowPadding(isFirstInRun) },
        own ? styles.own : styles.other,
      ]}
      testID={`album-${String(items[0]?.id ?? '')}`}
    >
      <View style={[styles.box, { width, height: width }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', paddingHorizontal: TAIL_GUTTER },
  own: { justifyContent: 'flex-end' },
  other: { justifyContent: 'flex-start' },
  box: { borderRadius: 15, backgroundColor: '#16232A' },
});
