import type { PresenceHost } from './presence_host.types';

/** A browser has no foreground service; the calls are kept for the debug view and tests. */
export const presenceHostCalls: {
  method: 'startForeground' | 'stopForeground';
  args?: Record<string, string>;
}[] = [];

export const presenceHost: PresenceHost = {
  async startForeground(title, body) {
    presenceHostCalls.push({ method: 'startForeground', args: { title, body } });
    if (presenceHostCalls.length > 200) presenceHostCalls.splice(0, presenceHostCalls.length - 200);
  },
  async stopForeground() {
    presenceHostCalls.push({ method: 'stopForeground' });
    if (presenceHostCalls.length > 200) presenceHostCalls.splice(0, presenceHostCalls.length - 200);
  },
  subscribeDeliveries() {
    return () => undefined;
  },
};
