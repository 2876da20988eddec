import type { RealtimeChannel } from '@supabase/supabase-js';
import { useEffect } from 'react';

import { appLifecycle } from '@/platform/app/app_lifecycle';
import { ChatService } from '@/services/chat/chat_service';
import { SessionReconnect } from '@/services/session/session_reconnect';

import type { LiveHandlers, LiveListClock } from './live_list_life';

/** The app's timers, for a live state's debounce. */
export const liveTimers: LiveListClock = {
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
};

/** One turn of the event loop. */
export const nextTurn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/** A live feed over a service's channel: opening subscribes; the answer removes the channel. */
export function channelFeed<T>(
  open: (
    onDelete: (id: string) => void,
    onReload: () => void,
    onUpsert: (record: T) => void,
  ) => RealtimeChannel,
): (h: LiveHandlers<T>) => () => void {
  return (h) => {
    const channel = open(h.onDelete, h.onReload, h.onUpsert);
    return () => void ChatService.instance.realtime.removeRealtimeChannel(channel);
  };
}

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
