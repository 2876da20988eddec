import { useWindowDimensions } from 'react-native';

import { DesktopLayout } from '@/core/app/desktop_layout';

/** True on a window at least 900 logical pixels wide; re-renders on resize. */
export function useIsDesktop(): boolean {
  return DesktopLayout.isDesktopWidth(useWindowDimensions().width);
}

export function useBubbleMaxWidth(): number {
  return DesktopLayout.bubbleMaxWidth(useWindowDimensions().width);
}
