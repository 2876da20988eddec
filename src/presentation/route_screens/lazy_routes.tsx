import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';

import type * as SignedInScreensModule from './signed_in_screens';

type SignedInScreens = typeof SignedInScreensModule;
type ScreenName = {
  [K in keyof SignedInScreens]: SignedInScreens[K] extends ComponentType ? K : never;
}[keyof SignedInScreens];

let importScreens = (): Promise<SignedInScreens> => import('./signed_in_screens');
let loading: Promise<SignedInScreens> | null = null;
let loaded: SignedInScreens | null = null;
const loadListeners = new Set<() => void>();

function onLoaded(listener: () => void): () => void {
  loadListeners.add(listener);
  return () => loadListeners.delete(listener);
}

/**
 * The signed-in screens are one separate script on the web: the start screen neither downloads
 * nor evaluates them. A failed load is tried again on the next call.
 */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  loading ??= importScreens().then(
    (m) => {
      loaded = m;
      for (const l of [...loadListeners]) l();
      // Also when a signed-in route is opened directly (a reload): the inbox's next tap is ready.
      whenIdle(() => void m.warmLandingScreens());
      return m;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The signed-in screens once their script is in, without loading it for this. */
export function whenSignedInScreensLoaded(): Promise<SignedInScreens> {
  if (loaded !== null) return Promise.resolve(loaded);
  return new Promise((resolve) => {
    const off = onLoaded(() => {
      off();
      resolve(loaded!);
    });
  });
}

/** Runs `work` in an idle moment (within 1 s), or at once where the platform has none. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else work();
}

/**
 * A route that renders the named signed-in screen once its script is in (nothing before). No
 * Suspense: a script already in renders in the same pass, and one that arrives is shown at once
 * (React holds a revealed Suspense fallback back for a while).
 */
export function lazyRoute(name: ScreenName): ComponentType {
  function LazyRoute() {
    const screens = useSyncExternalStore(onLoaded, () => loaded);
    const [failure, setFailure] = useState<unknown>(null);
    useEffect(() => {
      if (screens === null) loadSignedInScreens().catch((e: unknown) => setFailure(() => e));
    }, [screens]);
    // A script that cannot load goes to the error boundary, as a failed import would.
    if (failure !== null) throw failure;
    if (screens === null) return null;
    const Screen = screens[name] as ComponentType;
    return <Screen />;
  }
  LazyRoute.displayName = name;
  return LazyRoute;
}

/**
 * The hosts near the root that only signed-in screens open (the message popup, the update install
 * sheet with its bottom sheet and animation libraries): mounted once those screens' script is in,
 * so the start screen does not load them.
 */
export function SignedInHosts() {
  const screens = useSyncExternalStore(onLoaded, () => loaded);
  if (screens === null) return null;
  return (
    <>
      <screens.MessagePopupHost />
      <screens.AppUpdateInstallSheetHost />
    </>
  );
}

/**
 * Loads the signed-in screens in an idle moment after `delayMs` (at most `delayMs` + 1 s), so that
 * the sign-in does not wait for them; answers the cancel.
 */
export function preloadSignedInScreensWhenIdle(delayMs: number): () => void {
  let idle: number | null = null;
  const inIdle = (work: () => void) => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(work, { timeout: 1000 });
    else work();
  };
  const timer = setTimeout(() => {
    // Loaded, then in the next idle moment the landing screens' modules run.
    const run = () => void loadSignedInScreens().catch(() => undefined);
    inIdle(run);
  }, delayMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) cancelIdleCallback(idle);
  };
}

/** Tests only: nothing loaded, and the script's import replaced. */
export function resetLazyRoutesForTests(importer: () => Promise<SignedInScreens>): void {
  importScreens = importer;
  loading = null;
  loaded = null;
}
