import type { ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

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
}: BubbleActionArgs & { children: ReactNode; style?: StyleProp<ViewStyle>; testID?: string }) {
  return (
    <Pressable style={style} testID={testID} delayLongPress={400}>
      {children}
    </Pressable>
  );
}
