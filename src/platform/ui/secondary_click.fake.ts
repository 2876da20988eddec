import type { SecondaryClickProps } from './secondary_click.types';

/** Tests fire the "contextMenu" event on the view to click it with the secondary button. */
export const secondaryClickProps: SecondaryClickProps = (onSecondaryClick) => ({
  onContextMenu: () => onSecondaryClick(),
});
