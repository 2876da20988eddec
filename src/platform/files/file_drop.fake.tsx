/*
 * Stands in for the drop zone with a plain View whose drag and drop handlers a test fires itself;
 * one shared flag decides whether the device counts as desktop.
 */
import { View } from 'react-native';

import type { FileDropZoneProps } from './file_drop.types';

export const fakeFileDrop = { desktop: false };

export function isDesktopOs(_windowWidth: number): boolean {
  return fakeFileDrop.desktop;
}

/** Tests drag with `fireEvent(zone, 'dragEnter')` and drop with `fireEvent(zone, 'drop', files)`. */
export function FileDropZone({ active, onDragging, onFiles, style, children }: FileDropZoneProps) {
  return (
    <View
      testID="file-drop-zone"
      style={style}
      {...({
        // View's types lack these props, hence the cast below. An inactive zone ignores all three
        // events.
        onDragEnter: () => active && onDragging(true),
        onDragLeave: () => active && onDragging(false),
        onDrop: (files: Parameters<typeof onFiles>[0]) => {
          if (!active) return;
          onDragging(false);
          onFiles(files);
        },
      } as object)}
    >
      {children}
    </View>
  );
}
