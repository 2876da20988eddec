import type { ComponentType } from 'react';

/**
 * The cell a virtualised list wraps each row in, where the platform has a cheaper one than the
 * list's own; `undefined` keeps the list's.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the list's own prop type
export type ListCell = ComponentType<any> | undefined;

/**
 * Reports the height of a scroll view's content from now on (the scroll view as the list hands
 * it out); answers the stop, or null when the view gives no node to watch.
 */
export type ContentHeightWatch = (
  scroller: unknown,
  onHeight: (height: number) => void,
) => (() => void) | null;
