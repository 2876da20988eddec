/*
 * Forwards requests to the Android host through `invokeHost`, each with a channel name, a method
 * name and an argument map or null. The host is looked up inside every call, so importing the
 * module needs no host, and an error thrown by the lookup reaches the caller as a rejected
 * promise.
 */
import { requireAndroidHost } from '../app/android_host';
import type { HostChannels } from './host_channels.types';

const NOTIFICATIONS = 'app.zentory.android/notifications';
const BATTERY = 'app.zentory.android/battery';
const CALL_RING = 'app.zentory.android/call_ring';

export const hostChannels: HostChannels = {
  async cancelNotificationsByTag(tag) {
    await requireAndroidHost().invokeHost(NOTIFICATIONS, 'cancelByTag', { tag });
  },
  async cancelAllNotifications() {
    await requireAndroidHost().invokeHost(NOTIFICATIONS, 'cancelAll', null);
  },
  async isIgnoringBatteryOptimizations() {
    // Only a literal true counts; null or any other answer reads as false.
    return (await requireAndroidHost().invokeHost(BATTERY, 'isIgnoringBatteryOptimizations', null)) === true;
  },
  async requestIgnoreBatteryOptimizations() {
    await requireAndroidHost().invokeHost(BATTERY, 'requestIgnoreBatteryOptimizations', null);
  },
  async stopCallRing(options) {
    await requireAndroidHost().invokeHost(CALL_RING, 'stop', { markCancelled: options.markCancelled });
  },
};
