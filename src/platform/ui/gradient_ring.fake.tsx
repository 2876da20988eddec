import { View } from 'react-native';

import type { GradientRingProps } from './gradient_ring.types';

/** Tests read what would be painted from the props. */
export function GradientRing({ size, testID, ...painted }: GradientRingProps) {
  return <View style={{ width: size, height: size }} testID={testID} {...{ painted }} />;
}
