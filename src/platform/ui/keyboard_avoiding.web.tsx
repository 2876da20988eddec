import { View } from 'react-native';

import type { KeyboardAvoidingProps } from './keyboard_avoiding.types';

// Browsers resize the page for their own keyboards.
export function KeyboardAvoiding({ style, children }: KeyboardAvoidingProps) {
  return <View style={style}>{children}</View>;
}
