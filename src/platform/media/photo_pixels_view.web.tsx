/*
 * Shows a display by copying its canvas into one that belongs to this view. The copy keeps the
 * source's full pixel size, and CSS scales it to the fitted rectangle, so a resize of the area
 * needs no redraw.
 */
import { createElement, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

import { containRect } from '@/core/media/photo_pixel_rules';

import type { WebPixelDisplay } from './photo_pixels.web';
import type { PixelDisplayViewProps } from './photo_pixels_view.types';

/** Copies the display canvas into a canvas element fitted in the area; redraws on a new display. */
export function PixelDisplayView({ display, width, height, testID }: PixelDisplayViewProps) {
  const ref = useRef<HTMLCanvasElement | null>(null);
  const source = (display as WebPixelDisplay | null)?.canvas ?? null;
  // A layout effect runs before the browser paints, so a new picture doesn't first appear as a
  // blank canvas.
  useLayoutEffect(() => {
    const target = ref.current;
    if (!target) return;
    if (!source) {
      target.width = 0;
      target.height = 0;
      return;
    }
    // Setting the size also clears the canvas, so it must come before `drawImage`.
    target.width = source.width;
    target.height = source.height;
    target.getContext('2d')?.drawImage(source, 0, 0);
  }, [source, display]);
  const r = source
    ? containRect(source.width, source.height, width, height)
    : { x: 0, y: 0, width: 0, height: 0 };
  return (
    <View style={{ width, height }} testID={testID}>
      {createElement('canvas', {
        ref,
        'data-testid': testID ? `${testID}-canvas` : undefined,
        style: { position: 'absolute', left: r.x, top: r.y, width: r.width, height: r.height },
      })}
    </View>
  );
}
