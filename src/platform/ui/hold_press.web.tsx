import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { HoldPointer, HoldPressAreaProps } from './hold_press.types';

// A lifted finger is followed by the browser's click at the same spot, dispatched after the
// release has redrawn the bar: it would press whatever button now sits there (a quick tap locks,
// and the locked bar's send takes the microphone's place). The press ends with its release. A
// mouse's click goes to what both the press and the release hit, and may not come at all.
const CLICK_AFTER_UP_MS = 600;

function swallowNextClick(pointerId: number): void {
  const swallow = (e: Event) => {
    // Browsers that tell the click's pointer: another finger's tap is left alone.
    if (e instanceof PointerEvent && e.pointerId !== pointerId) return;
    e.preventDefault();
    e.stopPropagation();
    done();
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
  };
  window.addEventListener('click', swallow, true);
  const timer = setTimeout(done, CLICK_AFTER_UP_MS);
}

function sample(e: PointerEvent): HoldPointer {
  return { id: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp };
}

/**
 * Pointer events on the element; the pointer is captured when it goes down, so a finger or a
 * mouse that slides off is still followed. `touch-action: none` keeps the page from scrolling
 * or zooming under the held finger.
 */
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
  const ref = useRef<View>(null);
  const handlers = useRef({ onDown, onMove, onUp, onCancel });
  handlers.current = { onDown, onMove, onUp, onCancel };

  useEffect(() => {
    const el = ref.current as unknown as HTMLElement | null;
    if (!el) return;
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      e.preventDefault();
      try {
        el.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that already went away cannot be captured; its "up" still arrives.
      }
      handlers.current.onDown(sample(e));
    };
    const move = (e: PointerEvent) => handlers.current.onMove(sample(e));
    const up = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') swallowNextClick(e.pointerId);
      handlers.current.onUp(sample(e));
    };
    const cancel = (e: PointerEvent) => handlers.current.onCancel(sample(e));
    const noMenu = (e: Event) => e.preventDefault();
    el.style.touchAction = 'none';
    el.style.userSelect = 'none';
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    el.addEventListener('contextmenu', noMenu);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
      el.removeEventListener('contextmenu', noMenu);
    };
  }, []);

  return (
    <View
      ref={ref}
      style={style}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
    >
      {children}
    </View>
  );
}
