import { View } from 'react-native';

import type { RowDragAreaProps, RowDragPointer } from './row_drag.types';

/**
 * Tests drag with `fireEvent(area, 'dragDown', p)`, `'dragMove'`, `'dragUp'` and `'dragCancel'`;
 * a move answers the row's decision. Disabled, the area has no handlers at all.
 */
export function RowDragArea({ enabled, onDown, onMove, onUp, onCancel, style, children }: RowDragAreaProps) {
  return (
    <View
      testID="row-drag-area"
      style={style}
      {...(enabled
        ? ({
            onDragDown: (p: RowDragPointer) => onDown(p),
            onDragMove: (p: RowDragPointer) => onMove(p),
            onDragUp: (p: RowDragPointer) => onUp(p),
            onDragCancel: (p: RowDragPointer) => onCancel(p),
          } as object)
        : {})}
    >
      {children}
    </View>
  );
}
