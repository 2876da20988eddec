/*
 * Props for the wrapper that keeps content clear of the keyboard.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface KeyboardAvoidingProps {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
