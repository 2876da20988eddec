import { debugLog } from '@/platform/app/debug_log';

/** The argument a screen is opened with: a string-keyed map (a list for the share target). */
export type NavExtra = Readonly<Record<string, unknown>>;

/**
 * How services move the app between screens. Services sit below the routes, so start-up hands
 * the router in; until then a move is logged and dropped.
 */
export interface AppNavigator {
  /** Replaces the whole stack with `path`. */
  go(path: string, extra?: unknown): void;
  /** Opens `path` above the current screen. */
  push(path: string, extra?: unknown): void;
  /** Swaps the screen on top for `path`, keeping the rest of the stack. */
  replace(path: string, extra?: unknown): void;
  /** The path on screen, without its query. */
  readonly currentPath: string;
}

const UNSET: AppNavigator = {
  go: (path) => debugLog.log(`AppNavigation: no navigator yet, go ${path} dropped`),
  push: (path) => debugLog.log(`AppNavigation: no navigator yet, push ${path} dropped`),
  replace: (path) => debugLog.log(`AppNavigation: no navigator yet, replace ${path} dropped`),
  currentPath: '/',
};

let current: AppNavigator = UNSET;

export function setAppNavigator(navigator: AppNavigator | null): void {
  current = navigator ?? UNSET;
}

/** The navigator start-up supplied (read at each move, so a later one takes over). */
export function appNavigator(): AppNavigator {
  return current;
}
