import { type Href, router } from 'expo-router';

import { ValueNotifier } from '@/core/shared/observable';

import { putRouteExtra } from './route_extras';

/** Query key under which a location carries the id of its route extra. */
export const EXTRA_PARAM = 'extra';

/** The location on screen, kept by the app root from the router. */
export const currentLocation = new ValueNotifier<string>('/');

function href(path: string, extra: unknown): Href {
  if (extra === undefined || extra === null) return path as Href;
  return { pathname: path, params: { [EXTRA_PARAM]: putRouteExtra(extra) } } as Href;
}

/** The one router of the app: `go` replaces the stack, `push` opens above the current screen. */
export const appRouter = {
  go(path: string, extra?: unknown): void {
    if (router.canDismiss()) router.dismissAll();
    router.replace(href(path, extra));
  },
  push(path: string, extra?: unknown): void {
    router.push(href(path, extra));
  },
  /** Swaps the screen on top for another, keeping the rest of the stack. */
  replace(path: string, extra?: unknown): void {
    router.replace(href(path, extra));
  },
  canGoBack(): boolean {
    return router.canGoBack();
  },
  back(): void {
    if (router.canGoBack()) router.back();
    else router.replace('/chat-list-screen' as Href);
  },
  get location(): string {
    return currentLocation.value;
  },
};
