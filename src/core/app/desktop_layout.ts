/** Width rules of the wide layout; the window width is the only input. */
export const DESKTOP_MIN_WIDTH = 900;
export const DESKTOP_CONTENT_MAX_WIDTH = 1100;
export const DESKTOP_RAIL_WIDTH = 72;
export const DESKTOP_SPLIT_LIST_WIDTH = 380;

export const DesktopLayout = {
  isDesktopWidth(windowWidth: number): boolean {
    return windowWidth >= DESKTOP_MIN_WIDTH;
  },
  /** Android only: code asking for a desktop operating system takes its mobile path. */
  isDesktopOs: false,
  bubbleMaxWidth(windowWidth: number): number {
    return Math.min(windowWidth * 0.78, 420);
  },
  clampIndex(index: number, count: number): number {
    if (count <= 0) return 0;
    return Math.min(Math.max(index, 0), count - 1);
  },
} as const;
