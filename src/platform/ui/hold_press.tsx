/*
 * Turns the touch events of one manual gesture into down, move, up and cancel calls, one per
 * changed finger. The gesture is built once and reads the handlers through a ref that each render
 * refreshes.
 */
import { useMemo, useRef } from 'react';
import { View } from 'react-native';
import { Gesture, GestureDetector, type GestureTouchEvent } from 'react-native-gesture-handler';

import type { HoldPointer, HoldPressAreaProps } from './hold_press.types';

function pointers(e: GestureTouchEvent): HoldPointer[] {
  // Takes only the touches that changed: a second finger going down does not report the first one
  // again.
  return e.changedTouches.map((t) => ({ id: t.id, x: t.absoluteX, y: t.absoluteY }));
}

/** A manual gesture that takes the touch at once, so moves off the area still arrive. */
export function HoldPressArea({
  onDown,
  onMove,
  onUp,
  onCancel,
  style,
  testID,
  accessibilityLabel,
  children,
}: HoldPressAreaProps) {
  const handlers = useRef({ onDown, onMove, onUp, onCancel });
  handlers.current = { onDown, onMove, onUp, onCancel };
  // The empty dependency list keeps the same gesture across renders; handlers named directly in
  // here would stay those of the first render.
  const gesture = useMemo(
    () =>
      Gesture.Manual()
        .runOnJS(true)
        .onTouchesDown((e, manager) => {
          manager.activate();
          for (const p of pointers(e)) handlers.current.onDown(p);
        })
        .onTouchesMove((e) => {
          for (const p of pointers(e)) handlers.current.onMove(p);
        })
        .onTouchesUp((e, manager) => {
          for (const p of pointers(e)) handlers.current.onUp(p);
          // Lifting one of two fingers leaves a count of 1, so the gesture goes on for the other.
          if (e.numberOfTouches === 0) manager.end();
        })
        .onTouchesCancelled((e, manager) => {
          for (const p of pointers(e)) handlers.current.onCancel(p);
          manager.fail();
        }),
    [],
  );
  return (
    <GestureDetector gesture={gesture}>
      <View style={style} testID={testID} accessibilityRole="button" accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    </GestureDetector>
  );
}
