import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** One raw pointer sample, in window coordinates; `timeMs` on a steady clock. */
export interface RowDragPointer {
  id: number;
  x: number;
  y: number;
  timeMs: number;
}

/** What the row makes of the gesture so far. */
export type RowDragDecision = 'undecided' | 'accepted' | 'rejected';

export interface RowDragAreaProps {
  /** Listens only while true; otherwise the children alone. */
  enabled: boolean;
  onDown(p: RowDragPointer): void;
  /**
   * Each move answers the row's decision: once "accepted" the row owns the gesture and the list
   * does not scroll under it; "rejected" lets the gesture go on to the list.
   */
  onMove(p: RowDragPointer): RowDragDecision;
  onUp(p: RowDragPointer): void;
  onCancel(p: RowDragPointer): void;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}
