/*
 * Runs the callback on the context menu event, after suppressing the browser's menu and keeping
 * the event from parent handlers.
 */
import type { SecondaryClickProps } from './secondary_click.types';

export const secondaryClickProps: SecondaryClickProps = (onSecondaryClick) => ({
  onContextMenu: (e: { preventDefault(): void; stopPropagation(): void }) => {
    e.preventDefault();
    e.stopPropagation();
    onSecondaryClick();
  },
});
