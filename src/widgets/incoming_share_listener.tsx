/*
 * Ties the share opener to the React tree: an effect creates and starts it on mount and disposes
 * of it on unmount. defaultDeps adapts the app's services to the small interface the opener asks
 * for, which lets a test pass its own.
 */
import { useRootNavigationState } from 'expo-router';
import { type ReactNode, useEffect, useRef } from 'react';

import { debugLog } from '@/platform/app/debug_log';
import { frameScheduler } from '@/platform/ui/frame_scheduler';
import { appRouter } from '@/routes/app_router';
import { redirectForLocation } from '@/routes/route_guard';
import { IncomingShareService } from '@/services/app/incoming_share_service';
import { ConversationNav } from '@/services/chat/conversation_nav';

import { IncomingShareOpener, type ShareOpenerDeps } from './incoming_share_opener';

const SHARE_PATH = '/share-target';

function defaultDeps(routerReady: () => boolean): ShareOpenerDeps {
  return {
    shares: IncomingShareService.instance,
    routerReady,
    push: (items) => appRouter.push(SHARE_PATH, items),
    // Asked before the push, since a redirected push opens no share screen and the opener would
    // wait for one until its time limit.
    redirected: () => redirectForLocation(SHARE_PATH) !== null,
    afterNextFrame: (cb) => frameScheduler.afterNextFrame(cb),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    onShellReady: (listener) => {
      ConversationNav.shellReadyListeners.add(listener);
      return () => ConversationNav.shellReadyListeners.delete(listener);
    },
    log: (line) => debugLog.log(line),
  };
}

/**
 * Wraps the router's content once, for the life of the app: files shared from other apps open
 * the share target screen. Shows its child unchanged.
 */
export function IncomingShareListener({
  children,
  deps,
}: {
  children: ReactNode;
  /** Tests only. */
  deps?: ShareOpenerDeps;
}) {
  const navigationKey = useRootNavigationState()?.key;
  // The opener outlives single renders, so it reads readiness through a ref; a boolean captured by
  // the effect would keep the value from the render that created it.
  const ready = useRef(false);
  ready.current = !!navigationKey;
  useEffect(() => {
    const opener = new IncomingShareOpener(deps ?? defaultDeps(() => ready.current));
    // Not awaited, so dispose() may come before the start has finished; the opener checks for that
    // before it subscribes.
    void opener.start();
    return () => opener.dispose();
  }, [deps]);
  return <>{children}</>;
}
