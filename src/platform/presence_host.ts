import type { PresenceHost } from './presence_host.types';

/**
 * Android form without the background location task linked: starting fails (the tracker only
 * logs it and goes on), stopping is always fine and no position is ever delivered.
 */
export const presenceHost: PresenceHost = {
  async startForeground() {
    throw new Error('presence foreground service not in this build');
  },
  async stopForeground() {},
  subscribeDeliveries() {
    return () => undefined;
  },
};
