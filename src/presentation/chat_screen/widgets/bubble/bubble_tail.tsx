import { memo } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Polygon } from 'react-native-svg';

import { TAIL_GUTTER, TAIL_HEIGHT, TAIL_WIDTH, tailPoints } from '@/core/chat/message_bubble_layout';

/**
 * The small triangle at a run's first bubble: its box sits at the top, 6 px outside the outer edge,
 * overlapping the square corner by 2 px. Redrawn only when its side or colour changes.
 */
export const MessageBubbleTail = memo(function MessageBubbleTail({
  isMine,
  color,
}: {
  isMine: boolean;
  color: string;
}) {
  const points = tailPoints(isMine)
    .map(([x, y]) => `${x},${y}`)
    .join(' ');
  return (
    <Svg
      width={TAIL_WIDTH}
      height={TAIL_HEIGHT}
      style={[styles.box, isMine ? styles.mine : styles.other]}
      testID="bubble-tail"
      pointerEvents="none"
    >
      <Polygon points={points} fill={color} />
    </Svg>
  );
});

const styles = StyleSheet.create({
  box: { position: 'absolute', top: 0 },
  mine: { right: -TAIL_GUTTER },
  other: { left: -TAIL_GUTTER },
});
