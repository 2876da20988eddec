import { MemoryTray } from './local_notifications.memory';
import type { LocalNotification, LocalNotifications } from './local_notifications.types';

/**
 * The browser build has no system tray (the app ships for Android): notifications live in memory,
 * readable and tappable through the end-to-end hooks.
 */
export const webTray = new MemoryTray();

let permissionAsked: Promise<void> | null = null;

function browserNotifications(): typeof Notification | null {
  return typeof Notification === 'function' ? Notification : null;
}

/** The tray's operations, plus the browser's own notifications for system alerts. */
export const localNotifications: LocalNotifications = {
  initialize: (h) => webTray.initialize(h),
  createChannel: (c) => webTray.createChannel(c),
  deleteChannel: (id) => webTray.deleteChannel(id),
  show: (n) => webTray.show(n),
  cancel: (id, tag) => webTray.cancel(id, tag),
  cancelAll: () => webTray.cancelAll(),
  requestPostPermission: () => webTray.requestPostPermission(),
  requestFullScreenIntentPermission: () => webTray.requestFullScreenIntentPermission(),
  registerBackgroundTap: (h) => webTray.registerBackgroundTap(h),
  launchTap: () => webTray.launchTap(),
  prepareSystemAlerts() {
    const N = browserNotifications();
    if (!N || N.permission !== 'default') return Promise.resolve();
    // Asked once per page; a refusal stays the browser's answer.
    permissionAsked ??= N.requestPermission().then(
      () => undefined,
      () => undefined,
    );
    return permissionAsked;
  },
  async showSystemAlert(n: LocalNotification) {
    await webTray.show(n);
    const N = browserNotifications();
    if (!N || N.permission !== 'granted') return;
    try {
      new N(n.title, { body: n.body, tag: String(n.id) });
    } catch {
      // Some browsers only allow notifications from a service worker; the tray still has it.
    }
  },
};

/** The in-memory tray the end-to-end hooks read and tap. */
export function memoryTray(): MemoryTray | null {
  return webTray;
}
