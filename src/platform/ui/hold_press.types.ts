import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One pointer sample in window coordinates (logical pixels, y grows downward). */
export interface HoldPointer {
  id: number;
  x: number;
  y: number;
  /** When the input happened (ms on the event's own clock), where the platform tells it. */
  at?: number;
}

/** An area that follows a finger from the moment it goes down, also after it slides off. */
export interface HoldPressAreaProps {
  onDown(p: HoldPointer): void;
  onMove(p: HoldPointer): void;
  onUp(p: HoldPointer): void;
  onCancel(p: HoldPointer): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
  children: ReactNode;
}
