/*
 * Renders an empty box of the asked size for tests, painting no pixels.
 */
import { View } from 'react-native';

import type { PixelDisplayViewProps } from './photo_pixels_view.types';

export function PixelDisplayView({ width, height, testID }: PixelDisplayViewProps) {
  return <View style={{ width, height }} testID={testID} />;
}
