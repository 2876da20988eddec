/*
 * Wraps its children in a clipped box and moves or scales them by one zoom value. Pinch, pan and
 * wheel input each compute a wanted zoom and pass it to `apply`, which clamps it, stores it in a
 * ref for the next event and sets the state that drives the transform. The measured size feeds the
 * clamp.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

interface Zoom {
  scale: number;
  tx: number;
  ty: number;
}

const IDENTITY: Zoom = { scale: 1, tx: 0, ty: 0 };

/** Keeps the zoomed content covering the area: no panning past its edges. */
function clamp(z: Zoom, max: number, width: number, height: number): Zoom {
  const scale = Math.min(max, Math.max(1, z.scale));
  // Scaling about the centre spills half of the extra width over each side. At scale 2 and width
  // 300, tx may run from -150 to 150; at scale 1 it is forced to 0.
  const mx = ((scale - 1) * width) / 2;
  const my = ((scale - 1) * height) / 2;
  return { scale, tx: Math.min(mx, Math.max(-mx, z.tx)), ty: Math.min(my, Math.max(-my, z.ty)) };
}

/** Pinch (and, in the browser, the wheel) zoom from 1x to `maxScale`, with panning while zoomed. */
export function PhotoZoomArea({
  maxScale,
  children,
  testID,
}: {
  maxScale: number;
  children: ReactNode;
  testID?: string;
}) {
  const [zoom, setZoom] = useState<Zoom>(IDENTITY);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Holds the latest clamped zoom, so handlers can build on it without waiting for a render.
  const current = useRef(zoom);
  const start = useRef(zoom);
  const apply = (z: Zoom) => {
    const next = clamp(z, maxScale, size.width, size.height);
    current.current = next;
    setZoom(next);
  };
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => (start.current = current.current))
    .onUpdate((e) => apply({ ...start.current, scale: start.current.scale * e.scale }));
  const pan = Gesture.Pan()
    .runOnJS(true)
    .enabled(zoom.scale > 1)
    .onStart(() => (start.current = current.current))
    .onUpdate((e) =>
      apply({
        ...start.current,
        tx: start.current.tx + e.translationX,
        ty: start.current.ty + e.translationY,
      }),
    );
  const onLayout = (e: LayoutChangeEvent) =>
    setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });
  // The browser's wheel: a listener that may hold the page still, which a passive React one
  // cannot. Natively the view has no such listener and nothing is added.
  const box = useRef<View>(null);
  const onWheel = useRef((_: WheelEvent) => undefined as void);
  onWheel.current = (e: WheelEvent) => {
    e.preventDefault();
    // The exponential makes opposite wheel steps cancel: deltaY -100 multiplies by about 1.22 and
    // +100 by about 0.82, unless the clamp cuts in.
    apply({ ...current.current, scale: current.current.scale * Math.exp(-e.deltaY / 500) });
  };
  useEffect(() => {
    const node = box.current as unknown as Partial<EventTarget> | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    // Goes through the ref because this effect runs once; a direct closure would keep the size and
    // `maxScale` of the first render.
    const listener = (e: Event) => onWheel.current(e as WheelEvent);
    node.addEventListener('wheel', listener, { passive: false });
    return () => node.removeEventListener?.('wheel', listener);
  }, []);
  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, pan)}>
      <View ref={box} style={styles.clip} onLayout={onLayout} testID={testID}>
        <View
          style={[
            styles.fill,
            { transform: [{ translateX: zoom.tx }, { translateY: zoom.ty }, { scale: zoom.scale }] },
          ]}
        >
          {children}
        </View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  clip: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1 },
});
