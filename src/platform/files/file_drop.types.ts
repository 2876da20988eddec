/*
 * Props of the drop zone: dragging is reported as a boolean, dropped files in the file picker's
 * own shape.
 */
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { PickedPlatformFile } from './file_picker.types';

export interface FileDropZoneProps {
  /** Listens for drags only while true. */
  active: boolean;
  onDragging(dragging: boolean): void;
  onFiles(files: PickedPlatformFile[]): void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
