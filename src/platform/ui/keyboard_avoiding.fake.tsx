/*
 * Lays its children out in a plain view and never shifts them.
 */
import { View } from 'react-native';

import type { KeyboardAvoidingProps } from './keyboard_avoiding.types';

// Tests have no keyboard.
export function KeyboardAvoiding({ style, children }: KeyboardAvoidingProps) {
  return <View style={style}>{children}</View>;
}
