import { useMemo, useRef } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector, type GestureTouchEvent } from 'react-native-gesture-handler';

import type { RowDragAreaProps, RowDragPointer } from './row_drag.types';

function pointers(e: GestureTouchEvent): RowDragPointer[] {
  const now = performance.now();
  return e.changedTouches.map((t) => ({ id: t.id, x: t.absoluteX, y: t.absoluteY, timeMs: now }));
}

/**
 * Raw touches through a manual gesture: it activates (taking the touch from the list) only when
 * the row accepts the drag and fails when the row rejects it, so vertical scrolling goes on.
 */
export function RowDragArea({ enabled, onDown, onMove, onUp, onCancel, style, children }: RowDragAreaProps) {
  const handlers = useRef({ onDown, onMove, onUp, onCancel });
  handlers.current = { onDown, onMove, onUp, onCancel };
  const gesture = useMemo(
    () =>
      Gesture.Manual()
        .runOnJS(true)
        .onTouchesDown((e) => {
          for (const p of pointers(e)) handlers.current.onDown(p);
        })
        .onTouchesMove((e, manager) => {
          for (const p of pointers(e)) {
            const decision = handlers.current.onMove(p);
            if (decision === 'accepted') manager.activate();
            else if (decision === 'rejected') {
              manager.fail();
              // A failed gesture hears nothing more: the row lets go of the pointer now.
              handlers.current.onCancel(p);
            }
          }
        })
        .onTouchesUp((e, manager) => {
          for (const p of pointers(e)) handlers.current.onUp(p);
          if (e.numberOfTouches === 0) manager.end();
        })
        .onTouchesCancelled((e, manager) => {
          for (const p of pointers(e)) handlers.current.onCancel(p);
          manager.fail();
        }),
    [],
  );
  if (!enabled) return <View style={style}>{children}</View>;
  return (
    <GestureDetector gesture={gesture}>
      <View style={style}>{children}</View>
    </GestureDetector>
  );
}
