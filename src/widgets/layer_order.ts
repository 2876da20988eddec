import { createContext } from 'react';

/**
 * The order in which overlays (modals, full-screen pages) were shown; 0 is the screens beneath
 * them. What lies in a higher layer is on top.
 */
export const LayerContext = createContext(0);

let last = 0;

/** A layer above every layer shown so far. */
export function nextLayerOrder(): number {
  return ++last;
}

let shownModals = 0;

/** Counts a modal layer as shown until the answered release runs. */
export function markModalShown(): () => void {
  shownModals++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    shownModals--;
  };
}

/** Whether a modal layer is shown now. */
export function aModalIsShown(): boolean {
  return shownModals > 0;
}
