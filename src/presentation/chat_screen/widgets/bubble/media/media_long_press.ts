import { useRef } from 'react';
import type { View } from 'react-native';

import type { BubbleActionArgs } from '../bubble_press_target';
import { showMessageCopyToolbar } from '../message_copy_toolbar';

/**
 * A pressable inside a bubble takes the touch from the bubble's own long press: it opens the same
 * message popup, anchored on itself. The secondary click still bubbles up to the bubble.
 */
export function useMediaLongPress(actions: BubbleActionArgs | null | undefined) {
  const ref = useRef<View>(null);
  const onLongPress = actions
    ? () => void showMessageCopyToolbar(ref.current, actions.text, actions)
    : undefined;
  return { ref, onLongPress, delayLongPress: 400 };
}
