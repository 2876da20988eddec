/*
 * In-memory presence host for tests: the port's calls are logged and its listeners kept in one
 * shared object, which tests read, drive and reset between cases.
 */
import type { PresenceFix } from '@/core/presence/presence_tracker_rules';

import type { PresenceHost } from './presence_host.types';

export const fakePresenceHost = {
  calls: [] as { method: 'startForeground' | 'stopForeground'; args?: Record<string, string> }[],
  /** Makes the next start fail, as a missing host side does. */
  failStart: null as Error | null,
  listeners: new Set<(fix: PresenceFix) => void>(),
  deliver(fix: PresenceFix) {
    // Walks a copy, so a listener that subscribes or unsubscribes while running does not change
    // who gets this fix.
    for (const l of [...this.listeners]) l(fix);
  },
  count(method: 'startForeground' | 'stopForeground'): number {
    return this.calls.filter((c) => c.method === method).length;
  },
  reset() {
    this.calls = [];
    this.failStart = null;
    this.listeners.clear();
  },
};

export const presenceHost: PresenceHost = {
  async startForeground(title, body) {
    // Logged before the failure is thrown, so failed starts count too.
    fakePresenceHost.calls.push({ method: 'startForeground', args: { title, body } });
    if (fakePresenceHost.failStart) throw fakePresenceHost.failStart;
  },
  async stopForeground() {
    fakePresenceHost.calls.push({ method: 'stopForeground' });
  },
  subscribeDeliveries(listener) {
    fakePresenceHost.listeners.add(listener);
    return () => fakePresenceHost.listeners.delete(listener);
  },
};
