import type { HostChannels } from './host_channels.types';
import { webTray } from './local_notifications.web';

/** The browser has no host: tag cancels reach the in-memory tray, the rest does nothing. */
export const hostChannels: HostChannels = {
  async cancelNotificationsByTag(tag) {
    webTray.cancelByTag(tag);
  },
  async cancelAllNotifications() {
    await webTray.cancelAll();
  },
  async isIgnoringBatteryOptimizations() {
    return true;
  },
  async requestIgnoreBatteryOptimizations() {},
  async stopCallRing() {},
};
