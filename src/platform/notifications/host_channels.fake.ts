/*
 * Replaces the Android host calls with a log that tests can read: each method adds a string to
 * `fakeHost.calls`, and the two cancels then act on the shared `fakeTray`. `fakeHost.reset()` does
 * not touch that tray, which has its own reset.
 */
import type { HostChannels } from './host_channels.types';
import { fakeTray } from './local_notifications.fake';

/** Host calls as recorded; `ignoringBattery` answers the battery question. */
export const fakeHost = {
  calls: [] as string[],
  ignoringBattery: false,
  fail: false,
  reset() {
    this.calls.length = 0;
    this.ignoringBattery = false;
    this.fail = false;
  },
};

function record(call: string): void {
  // Logged before the throw, so a failing call is still recorded while the tray keeps its
  // notifications.
  fakeHost.calls.push(call);
  if (fakeHost.fail) throw new Error('host failed');
}

export const hostChannels: HostChannels = {
  async cancelNotificationsByTag(tag) {
    record(`cancelByTag:${tag}`);
    fakeTray.cancelByTag(tag);
  },
  async cancelAllNotifications() {
    record('cancelAll');
    await fakeTray.cancelAll();
  },
  async isIgnoringBatteryOptimizations() {
    record('isIgnoringBatteryOptimizations');
    return fakeHost.ignoringBattery;
  },
  async requestIgnoreBatteryOptimizations() {
    record('requestIgnoreBatteryOptimizations');
  },
  async stopCallRing(options) {
    record(`stop:${JSON.stringify(options)}`);
  },
};
