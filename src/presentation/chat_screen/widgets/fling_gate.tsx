import { createContext, type ReactNode, useContext, useState } from 'react';
import { View } from 'react-native';

/** True while the timeline flings. */
export const FlingContext = createContext(false);

/**
 * A cell's row, or while a fling rushes past a row the cell has not drawn yet, a bare box of the
 * row's last known height: the full row follows once the scroll settles. A row already drawn
 * stays drawn.
 */
export function FlingGate({ id, height, children }: { id: string; height: number; children: ReactNode }) {
  const flinging = useContext(FlingContext);
  const [drawn, setDrawn] = useState<string | null>(null);
  if (!flinging && drawn !== id) setDrawn(id);
  if (flinging && drawn !== id) return <View style={{ height }} />;
  return children;
}
