/*
 * Lets a timeline row be dragged sideways and calls back when the drag ends as a completed swipe.
 * Pointer events go to a SwipeTracker, which holds the gesture's state and decides; this component
 * carries the results out as row movement, haptics, spring and reply. The drawn position lives in
 * a shared value that moves both the row and the icon, so dragging needs no render per move. On
 * release the spring starts first, and the reply follows after the next frame.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import Animated, {
  cancelAnimation,
  type SharedValue,
  useAnimatedStyle,
  useSharedValue,
  withSpring,
} from 'react-native-reanimated';

import { frameScheduler } from '@/platform/ui/frame_scheduler';
import { haptics } from '@/platform/ui/haptics';
import { RowDragArea } from '@/platform/ui/row_drag';
import type { RowDragPointer } from '@/platform/ui/row_drag.types';
import { SvgIcon } from '@/widgets/svg_icon';

import { springAtRest, SWIPE_SPRING, SWIPE_THRESHOLD, SwipeTracker } from './swipe_to_reply_rules';

export interface SwipeToReplyProps {
  children: ReactNode;
  /** Own rows go left, others' rows right: always toward the middle. */
  isMine: boolean;
  /** False (read-only conversations, calls): the row alone, no dragging. */
  enabled: boolean;
  onReply: () => void;
}

const ACCENT = '#00A884';

/** Wraps one timeline row: dragging it sideways past 52 px and letting go starts a reply to it. */
export function SwipeToReplyWrapper({ children, isMine, enabled, onReply }: SwipeToReplyProps) {
  // No hook runs before this return, so enabled may change between renders; turning it off
  // unmounts the drag area along with its state.
  if (!enabled) return <>{children}</>;
  return (
    <SwipeArea isMine={isMine} onReply={onReply}>
      {children}
    </SwipeArea>
  );
}

function SwipeArea({ children, isMine, onReply }: Omit<SwipeToReplyProps, 'enabled'>) {
  const offset = useSharedValue(0);
  const tracker = useRef<SwipeTracker | null>(null);
  tracker.current ??= new SwipeTracker(isMine);
  // The tracker is created once, so a changed side has to be copied in on each render.
  tracker.current.isMine = isMine;
  const mounted = useRef(true);
  // The reply icon mounts with the first drag: a row at rest carries no icon or its style.
  const [dragged, setDragged] = useState(false);
  // Keeps the latest callback, since the reply runs a frame later and the parent may have rendered
  // again by then.
  const reply = useRef(onReply);
  reply.current = onReply;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelAnimation(offset);
    };
  }, [offset]);

  const springBack = (velocity: number) => {
    const t = tracker.current!;
    // Read before setOffset clears it. The tracker's up and cancel leave visual in place for this,
    // so it still holds where the row was let go.
    const from = t.visual;
    t.setOffset(0);
    // A row 0.3 px off at 10 px/s just snaps to 0; one released at 58 px gets the spring.
    if (springAtRest(from, velocity)) {
      offset.value = 0;
      return;
    }
    offset.value = from;
    offset.value = withSpring(0, { ...SWIPE_SPRING, velocity });
  };

  const onDown = (p: RowDragPointer) => {
    // A second finger is refused here, so it cannot stop or reset the row the first one is
    // dragging.
    if (!tracker.current!.down(p)) return;
    // A new touch during the spring stops it and starts over from 0.
    cancelAnimation(offset);
    offset.value = 0;
  };
  const onMove = (p: RowDragPointer) => {
    const r = tracker.current!.move(p);
    // Null means another pointer's event: nothing is redrawn, and the decision already made is
    // answered.
    if (!r) return tracker.current!.decision;
    if (r.moved) {
      offset.value = tracker.current!.visual;
      // The flag is not set back, so later drags reuse the mounted icon.
      if (!dragged) setDragged(true);
    }
    if (r.haptic) haptics.medium();
    return r.decision;
  };
  const onUp = (p: RowDragPointer) => {
    const end = tracker.current!.up(p.id);
    if (!end) return;
    springBack(end.springVelocity);
    if (end.reply) {
      frameScheduler.afterNextFrame(() => {
        // The row can unmount within that frame, and then the reply is dropped.
        if (mounted.current) reply.current();
      });
    }
  };
  const onCancel = (p: RowDragPointer) => {
    // Cancelling an untracked pointer gives null and leaves the row alone; otherwise it springs
    // back from zero speed, without replying.
    if (tracker.current!.cancel(p.id)) springBack(0);
  };

  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));

  return (
    <RowDragArea enabled onDown={onDown} onMove={onMove} onUp={onUp} onCancel={onCancel} style={styles.area}>
      {dragged && <ReplyIcon offset={offset} isMine={isMine} />}
      <Animated.View style={rowStyle}>{children}</Animated.View>
    </RowDragArea>
  );
}

function ReplyIcon({ offset, isMine }: { offset: SharedValue<number>; isMine: boolean }) {
  // Own rows move to negative offsets, so the sign is flipped before clamping to 0 … 1. At 26 px v
  // is 0.5: opacity 0.875, scale about 1.05 and 11 px from the edge. From 52 px on, the icon rests
  // at scale 1 and 16 px.
  const iconStyle = useAnimatedStyle(() => {
    const raw = (isMine ? -offset.value : offset.value) / SWIPE_THRESHOLD;
    const v = Math.min(1, Math.max(0, raw));
    const inv = v - 1;
    const easeOutCubic = 1 + inv * inv * inv;
    const c1 = 1.70158;
    const easeOutBack = 1 + (c1 + 1) * inv * inv * inv + c1 * inv * inv;
    return {
      opacity: v > 0.02 ? easeOutCubic : 0,
      transform: [{ scale: easeOutBack * 0.58 + 0.42 }],
      [isMine ? 'right' : 'left']: v * 10 + 6,
    };
  });
  return (
    <Animated.View style={[styles.icon, iconStyle]} pointerEvents="none" testID="swipe-reply-icon">
      <SvgIcon icon="reply" size={18} color={ACCENT} />
    </Animated.View>
  );
}

/**
 * The icon has no top of its own: the area's justifyContent centres it vertically, absolute
 * position included.
 */
const styles = StyleSheet.create({
  area: { width: '100%', justifyContent: 'center' },
  icon: {
    position: 'absolute',
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: 'rgba(0, 168, 132, 0.28)',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 0px 8px 0.5px rgba(0, 168, 132, 0.18)',
  },
});
