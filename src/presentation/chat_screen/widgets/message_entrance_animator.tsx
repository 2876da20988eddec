import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import Animated, {
  Easing,
  interpolate,
  useAnimatedStyle,
  useSharedValue,
  withTiming,
} from 'react-native-reanimated';

import { highlightOverlayAlpha } from '@/core/app/entrance_motion';

import type { MessageEntranceController } from '../message_entrance_controller';
import { useReducedMotion } from './use_reduced_motion';

const ENTRANCE_MS = 270;
const HIGHLIGHT_MS = 680;

/**
 * Plays a new row's entrance once (fade, slide and scale from its bottom corner) and shows the
 * reply-jump flash while the controller holds this row's id.
 */
export function MessageEntranceAnimator({
  messageId,
  isMine,
  controller,
  children,
}: {
  messageId: string;
  isMine: boolean;
  controller: MessageEntranceController | null;
  children: ReactNode;
}) {
  // Decided once per row and id: a rebuilt row never replays. The list recycles row views, so a
  // view handed another message asks again; a swapped optimistic id is seen and does not replay.
  const decided = useRef<{ id: string; play: boolean } | null>(null);
  if (decided.current === null || decided.current.id !== messageId) {
    decided.current = { id: messageId, play: controller?.claimEntrance(messageId) ?? false };
  }
  const playEntrance = decided.current.play;
  const highlighted = useSyncExternalStore(
    controller?.highlightedId.subscribe ?? noSubscribe,
    () => controller !== null && controller.highlightedId.value === messageId,
  );
  const reduced = useReducedMotion();
  const content = highlighted ? (
    <ReplyJumpHighlight onDrawn={() => controller?.highlightDrawn(messageId)}>{children}</ReplyJumpHighlight>
  ) : (
    children
  );
  if (reduced || !playEntrance || controller === null) return <>{content}</>;
  return (
    <Entrance key={messageId} isMine={isMine}>
      {content}
    </Entrance>
  );
}

function noSubscribe(): () => void {
  return () => undefined;
}

function Entrance({ isMine, children }: { isMine: boolean; children: ReactNode }) {
  const t = useSharedValue(0);
  const box = useSharedValue({ width: 0, height: 0 });
  useEffect(() => {
    t.value = withTiming(1, { duration: ENTRANCE_MS, easing: Easing.out(Easing.cubic) });
  }, [t]);
  const fromScale = isMine ? 0.96 : 0.98;
  const fromX = isMine ? 0.02 : -0.08;
  const fromY = isMine ? 0.14 : 0.06;
  const style = useAnimatedStyle(() => {
    const p = t.value;
    const { width, height } = box.value;
    const scale = interpolate(p, [0, 1], [fromScale, 1]);
    // Scaled about the bottom corner on the row's side: shift back what a centred scale moves.
    const pivotX = ((isMine ? 1 : -1) * width * (1 - scale)) / 2;
    const pivotY = (height * (1 - scale)) / 2;
    return {
      opacity: p,
      transform: [
        { translateX: (1 - p) * fromX * width + pivotX },
        { translateY: (1 - p) * fromY * height + pivotY },
        { scale },
      ],
    };
  });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    box.value = { width, height };
  };
  return (
    <Animated.View style={style} onLayout={onLayout} testID="entrance-playing">
      {children}
    </Animated.View>
  );
}

/** A green flash over the row: up to 22 % in the first 18 % of the run, then back to nothing. */
function ReplyJumpHighlight({ onDrawn, children }: { onDrawn: () => void; children: ReactNode }) {
  const t = useSharedValue(0);
  const drawn = useRef(onDrawn);
  useEffect(() => {
    t.value = withTiming(1, { duration: HIGHLIGHT_MS, easing: Easing.linear });
    drawn.current();
  }, [t]);
  const overlay = useAnimatedStyle(() => {
    const alpha = highlightOverlayAlpha(Easing.out(Easing.cubic)(t.value));
    return { backgroundColor: `rgba(37, 211, 102, ${alpha / 255})`, opacity: alpha === 0 ? 0 : 1 };
  });
  return (
    <View testID="reply-jump-highlight">
      {children}
      <Animated.View style={[StyleSheet.absoluteFill, styles.overlay, overlay]} pointerEvents="none" />
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { borderRadius: 10 },
});
