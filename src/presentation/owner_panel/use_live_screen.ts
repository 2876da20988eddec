import { useEffect } from 'react';

import { appLifecycle } from '@/platform/app_lifecycle';
import { SessionReconnect } from '@/services/auth/session_reconnect';

/** What a live screen's state answers to over the screen's life. */
export interface LiveScreenState {
  start(): void;
  dispose(): void;
  onResumed(): void;
  onReconnectTick(): void;
}

/** Starts the state with the screen, tells it of resumes and reconnects, disposes it on unmount. */
export function useLiveScreen(state: LiveScreenState): void {
  useEffect(() => {
    state.start();
    const offLife = appLifecycle.subscribe((s) => {
      if (s === 'resumed') state.onResumed();
    });
    const offTick = SessionReconnect.instance.tick.subscribe(() => state.onReconnectTick());
    return () => {
      offLife();
      offTick();
      state.dispose();
    };
  }, [state]);
}
