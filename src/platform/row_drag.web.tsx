import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { RowDragAreaProps, RowDragPointer } from './row_drag.types';

function sample(e: PointerEvent): RowDragPointer {
  return { id: e.pointerId, x: e.clientX, y: e.clientY, timeMs: e.timeStamp };
}

/**
 * Pointer events on the row's element. `touch-action: pan-y` leaves vertical panning to the
 * browser (it cancels the pointer when it scrolls) and hands sideways moves to the row; a mouse
 * drag works the same. An accepted drag captures the pointer, becomes the touch responder and
 * swallows the click it ends with.
 */
export function RowDragArea({ enabled, onDown, onMove, onUp, onCancel, style, children }: RowDragAreaProps) {
  const ref = useRef<View>(null);
  const taken = useRef(false);
  const handlers = useRef({ onDown, onMove, onUp, onCancel });
  handlers.current = { onDown, onMove, onUp, onCancel };

  useEffect(() => {
    const el = ref.current as unknown as HTMLElement | null;
    if (!enabled || !el) return;
    let swallowClick = false;
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      taken.current = false;
      handlers.current.onDown(sample(e));
    };
    const move = (e: PointerEvent) => {
      const decision = handlers.current.onMove(sample(e));
      if (decision === 'accepted' && !taken.current) {
        taken.current = true;
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // A pointer that already went away cannot be captured; the drag still ends on "up".
        }
        el.style.userSelect = 'none';
        window.getSelection?.()?.removeAllRanges();
      }
    };
    const finish = (e: PointerEvent, cancelled: boolean) => {
      if (cancelled) handlers.current.onCancel(sample(e));
      else handlers.current.onUp(sample(e));
      if (taken.current) {
        swallowClick = !cancelled;
        el.style.userSelect = '';
      }
      taken.current = false;
    };
    const up = (e: PointerEvent) => finish(e, false);
    // A mouse is not captured until the row takes the drag: leaving the row first ends it.
    const leave = (e: PointerEvent) => {
      if (!taken.current) handlers.current.onCancel(sample(e));
    };
    const cancel = (e: PointerEvent) => finish(e, true);
    const click = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const clearSwallow = () => {
      swallowClick = false;
    };
    el.style.touchAction = 'pan-y';
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    el.addEventListener('pointerleave', leave);
    el.addEventListener('click', click, true);
    el.addEventListener('pointerdown', clearSwallow, true);
    return () => {
      el.style.touchAction = '';
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('pointerleave', leave);
      el.removeEventListener('click', click, true);
      el.removeEventListener('pointerdown', clearSwallow, true);
    };
  }, [enabled]);

  return (
    <View
      ref={ref}
      style={style}
      // Once the row takes the drag it takes the touch too: a press under it (and its long-press
      // timer) is cancelled, as the native gesture's activation cancels it there.
      onMoveShouldSetResponderCapture={() => taken.current}
    >
      {children}
    </View>
  );
}
