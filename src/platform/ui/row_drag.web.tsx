import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { RowDragAreaProps, RowDragPointer } from './row_drag.types';

function sample(e: PointerEvent): RowDragPointer {
  return { id: e.pointerId, x: e.clientX, y: e.clientY, timeMs: e.timeStamp };
}

/**
 * Pointer events: a press on the row starts a drag that the whole window then follows until that
 * pointer goes up or is cancelled, so leaving the row or the list moving under a resting mouse
 * does not lose it. `touch-action: pan-y` leaves vertical panning to the browser (it cancels the
 * pointer when it scrolls) and hands sideways moves to the row; a mouse drag works the same. An
 * accepted drag becomes the touch responder (the press under it is cancelled) and swallows the
 * click it ends with.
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
    let following: number | null = null;

    const move = (e: PointerEvent) => {
      if (e.pointerId !== following) return;
      const decision = handlers.current.onMove(sample(e));
      if (decision === 'accepted' && !taken.current) {
        taken.current = true;
        el.style.userSelect = 'none';
        window.getSelection?.()?.removeAllRanges();
      }
    };
    const stopFollowing = () => {
      following = null;
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', cancel, true);
    };
    const finish = (e: PointerEvent, cancelled: boolean) => {
      if (e.pointerId !== following) return;
      stopFollowing();
      if (cancelled) handlers.current.onCancel(sample(e));
      else handlers.current.onUp(sample(e));
      if (taken.current) {
        swallowClick = !cancelled;
        el.style.userSelect = '';
      }
      taken.current = false;
    };
    const up = (e: PointerEvent) => finish(e, false);
    const cancel = (e: PointerEvent) => finish(e, true);
    const down = (e: PointerEvent) => {
      swallowClick = false;
      if (following !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      following = e.pointerId;
      taken.current = false;
      window.addEventListener('pointermove', move, true);
      window.addEventListener('pointerup', up, true);
      window.addEventListener('pointercancel', cancel, true);
      handlers.current.onDown(sample(e));
    };
    const click = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    el.style.touchAction = 'pan-y';
    el.addEventListener('pointerdown', down);
    el.addEventListener('click', click, true);
    return () => {
      stopFollowing();
      el.style.touchAction = '';
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('click', click, true);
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
