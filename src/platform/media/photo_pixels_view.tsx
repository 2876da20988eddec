/*
 * Draws a display's Skia image fitted inside the given area. The image is read from the display at
 * render time, so disposing it doesn't by itself make this view render again.
 */
import { Canvas, FilterMode, Image, MipmapMode } from '@shopify/react-native-skia';
import { View } from 'react-native';

import { containRect } from '@/core/media/photo_pixel_rules';

import type { NativePixelDisplay } from './photo_pixels';
import type { PixelDisplayViewProps } from './photo_pixels_view.types';

const SAMPLING = { filter: FilterMode.Linear, mipmap: MipmapMode.Linear };

/** Paints a display picture in a Skia canvas; nothing while there is none. */
export function PixelDisplayView({ display, width, height, testID }: PixelDisplayViewProps) {
  const image = (display as NativePixelDisplay | null)?.image ?? null;
  // The empty view keeps the same size and `testID`, so the layout doesn't move when the picture
  // arrives.
  if (!image || width <= 0 || height <= 0) return <View style={{ width, height }} testID={testID} />;
  const r = containRect(image.width(), image.height(), width, height);
  return (
    <Canvas style={{ width, height }} testID={testID}>
      <Image image={image} x={r.x} y={r.y} width={r.width} height={r.height} fit="fill" sampling={SAMPLING} />
    </Canvas>
  );
}
