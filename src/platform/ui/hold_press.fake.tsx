/*
 * Renders a plain view that passes the pointer a test supplies straight to the matching handler.
 * No gesture runs, so the test itself decides the order of events and the pointer ids.
 */
import { View } from 'react-native';

import type { HoldPointer, HoldPressAreaProps } from './hold_press.types';

/** Tests press with `fireEvent(area, 'holdDown', p)`, `'holdMove'`, `'holdUp'` and `'holdCancel'`. */
export function HoldPressArea({
  onDown,
  onMove,
  onUp,
  onCancel,
  style,
  testID,
  accessibilityLabel,
  children,
}: HoldPressAreaProps) {
  return (
    <View
      testID={testID}
      style={style}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...({
        // `fireEvent` looks a handler up by its `on` name, so 'holdDown' reaches `onHoldDown`; the
        // cast gets these props past the view's type.
        onHoldDown: (p: HoldPointer) => onDown(p),
        onHoldMove: (p: HoldPointer) => onMove(p),
        onHoldUp: (p: HoldPointer) => onUp(p),
        onHoldCancel: (p: HoldPointer) => onCancel(p),
      } as object)}
    >
      {children}
    </View>
  );
}
