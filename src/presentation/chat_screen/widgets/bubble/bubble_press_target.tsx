import { type ReactNode, useRef } from 'react';
import { Pressable, type StyleProp, type View, type ViewStyle } from 'react-native';

import { secondaryClickProps } from '@/platform/ui/secondary_click';

import { showMessageCopyToolbar } from './message_copy_toolbar';

/** What the message popup offers for a pressed view; an absent action is not shown. */
export interface BubbleActionArgs {
  /** The trimmed text that "Copiar mensaje" copies ("" for none). */
  text: string;
  onReply?: (() => void) | null;
  onReact?: ((emoji: string) => void) | null;
  currentReaction: string | null;
}

/** Long press (and the secondary button on web) opens the message popup anchored on this view. */
export function BubblePressTarget({
  children,
  style,
  testID,
  text,
  onReply,
  onReact,
  currentReaction,
}: BubbleActionArgs & { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  const ref = useRef<View>(null);
  const open = () => {
    void showMessageCopyToolbar(ref.current, text, { onReply, onReact, currentReaction });
  };
  return (
    <Pressable
      ref={ref}
      style={style}
      testID={testID}
      delayLongPress={400}
      onLongPress={open}
      {...secondaryClickProps(open)}
    >
      {children}
    </Pressable>
  );
}
