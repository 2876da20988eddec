import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { View } from 'react-native';

/** Rows a settled fling hands back per frame: the window's rows spread over a few frames. */
const ROWS_PER_FRAME = 6;

/** Hands the settled rows their turn, a few per frame. */
export class RowRelease {
  private readonly waiting: (() => void)[] = [];
  private frame: number | null = null;

  wait(release: () => void): () => void {
    this.waiting.push(release);
    if (this.frame === null) this.frame = requestAnimationFrame(this.run);
    return () => {
      const i = this.waiting.indexOf(release);
      if (i >= 0) this.waiting.splice(i, 1);
    };
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.waiting.length = 0;
  }

  private readonly run = () => {
    this.frame = null;
    for (const release of this.waiting.splice(0, ROWS_PER_FRAME)) release();
    if (this.waiting.length > 0) this.frame = requestAnimationFrame(this.run);
  };
}

/** True while the timeline flings, and the release of the rows once it settles. */
export const FlingContext = createContext<{ flinging: boolean; release: RowRelease | null }>({
  flinging: false,
  release: null,
});

/**
 * A cell's row, or while a fling rushes past a row the cell has not drawn yet, a bare box of the
 * row's last known height: the full row follows once the scroll settles, a few rows a frame. A
 * row already drawn stays drawn.
 */
export function FlingGate({ id, height, children }: { id: string; height: number; children: ReactNode }) {
  const { flinging, release } = useContext(FlingContext);
  const [drawn, setDrawn] = useState<string | null>(null);
  const [held, setHeld] = useState(false);
  let holding = held;
  if (flinging && drawn !== id && !held) {
    setHeld(true);
    holding = true;
  }
  if (!holding && drawn !== id) setDrawn(id);
  useEffect(() => {
    if (flinging || !held) return undefined;
    if (release === null) {
      setHeld(false);
      return undefined;
    }
    return release.wait(() => setHeld(false));
  }, [flinging, held, release]);
  if (holding && drawn !== id) return <View style={{ height }} />;
  return children;
}
