/*
 * Nests two views of the same size and corner radii around the media: the outer one can carry the
 * shadow, the inner one clips the children and takes taps and long presses.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { CornerRadii } from '@/core/chat/message_bubble_layout';
import type { MediaSize } from '@/core/media/chat_media_display';

import type { BubbleActionArgs } from '../bubble_press_target';
import { useMediaLongPress } from './media_long_press';

const FLOAT_SHADOW = '0px 2px 6px 0px rgba(0, 0, 0, 0.157)';

/** The clipped box of a picture or video; uncaptioned it floats with its own shadow. */
export function MediaBox({
  size,
  clip,
  floating,
  onPress,
  testID,
  accessibilityLabel,
  actions,
  children,
}: {
  actions?: BubbleActionArgs | null;
  size: MediaSize;
  clip: CornerRadii;
  floating: boolean;
  onPress: () => void;
  testID?: string;
  accessibilityLabel?: string;
  children: ReactNode;
}) {
  const longPress = useMediaLongPress(actions);
  // Applied to both views, so the shadow follows the same rounded outline that clips the picture.
  const radii = {
    borderTopLeftRadius: clip.topLeft,
    borderTopRightRadius: clip.topRight,
    borderBottomLeftRadius: clip.bottomLeft,
    borderBottomRightRadius: clip.bottomRight,
  };
  // The long-press props are spread before onPress and the labels, so the values given here win
  // over any of the same name.
  return (
    <View
      style={[{ width: size.width, height: size.height }, radii, floating && { boxShadow: FLOAT_SHADOW }]}
    >
      <Pressable
        {...longPress}
        onPress={onPress}
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        style={[styles.clip, radii, { width: size.width, height: size.height }]}
      >
        {children}
      </Pressable>
    </View>
  );
}

/**
 * The dark fill shows wherever the children leave the box uncovered, such as before an image has
 * painted.
 */
const styles = StyleSheet.create({
  clip: { overflow: 'hidden', backgroundColor: '#16232A' },
});
