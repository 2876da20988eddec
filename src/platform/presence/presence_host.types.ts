import type { PresenceFix } from '@/core/presence/presence_tracker_rules';

/** The host side of "app.zentory.android/presence": the foreground service while tracking. */
export interface PresenceHost {
  startForeground(title: string, body: string): Promise<void>;
  /** Fine when nothing runs. */
  stopForeground(): Promise<void>;
  /**
   * Positions the host delivers while the app's own timers may be paused (the background task);
   * each is also the tracker's cue to run what fell due.
   */
  subscribeDeliveries(listener: (fix: PresenceFix) => void): () => void;
}
