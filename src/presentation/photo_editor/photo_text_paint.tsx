/*
 * Measures the box it is laid out in and hands that size, with the canvas's current display value,
 * to the pixel view, which renders again when the display store notifies.
 */
import { useState, useSyncExternalStore } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';

import { PixelDisplayView } from '@/platform/media/photo_pixels_view';

import type { PhotoEditCanvas } from './photo_edit_canvas';

/** The canvas's display picture fitted in all the space given, centred; repaints on a new one. */
export function PhotoTextPreview({ canvas, testID }: { canvas: PhotoEditCanvas | null; testID?: string }) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const subscribe = canvas?.display.subscribe ?? noSubscribe;
  const display = useSyncExternalStore(subscribe, () => canvas?.display.value ?? null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the old object for an unchanged size lets React skip a render.
    setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
  };
  return (
    <View style={styles.fill} onLayout={onLayout}>
      <PixelDisplayView display={display} width={size.width} height={size.height} testID={testID} />
    </View>
  );
}

/**
 * Kept outside the component so its identity is stable and a null canvas causes no resubscribing.
 */
const noSubscribe = () => () => undefined;

const styles = StyleSheet.create({ fill: { flex: 1, alignSelf: 'stretch' } });
