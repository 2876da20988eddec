/*
 * Carries the notification interface over to the app's Android host module. Posts pass through
 * `wire`, which turns picture bytes into plain number arrays, and system alerts take the same path
 * as ordinary ones. Most calls require the module, while the post permission request and the
 * launch tap answer null when it is absent.
 */
import { AppRegistry } from 'react-native';

import { androidHost, requireAndroidHost } from '../app/android_host';
import type { MemoryTray } from './local_notifications.memory';
import type {
  LocalNotification,
  LocalNotificationHandlers,
  LocalNotifications,
  NotificationChannelSpec,
  NotificationTap,
} from './local_notifications.types';

const SMALL_ICON = '@drawable/ic_stat_wa';
/**
 * The host must start its headless task under exactly this name, or React Native will not find the
 * handler registered below.
 */
const BACKGROUND_TAP_TASK = 'ZentoryNotificationBackgroundTap';

function wire(n: LocalNotification): Record<string, unknown> {
  const icon = n.largeIcon;
  // Only the messaging style holds picture bytes, in the optional icon of each line's person, so
  // other styles pass through as they are. The spreads build new objects and leave the caller's
  // notification unchanged. An icon with the bytes 1, 2 becomes the array [1, 2].
  const style =
    n.style.kind === 'messaging'
      ? {
          ...n.style,
          lines: n.style.lines.map((l) => ({
            ...l,
            person: { ...l.person, icon: l.person.icon ? Array.from(l.person.icon) : null },
          })),
        }
      : n.style;
  // `style` and `largeIcon` must follow the spread, because later keys win; placed before it, the
  // unconverted values would overwrite them.
  return {
    ...n,
    style,
    largeIcon: icon === null ? null : 'bytes' in icon ? { bytes: Array.from(icon.bytes) } : icon,
  };
}

/** Android: the app's host module; without it (a build that did not link it) nothing is posted. */
export const localNotifications: LocalNotifications = {
  async initialize(handlers: LocalNotificationHandlers | null) {
    const m = requireAndroidHost();
    await m.initialize(SMALL_ICON);
    // Reached only after the host has initialised, so a rejection above leaves no tap listener
    // behind. Nothing here removes the listener again, so handlers belong in a single call per
    // process.
    if (handlers) m.addListener('onNotificationTap', (tap) => handlers.onTap(tap));
  },
  async createChannel(channel: NotificationChannelSpec) {
    await requireAndroidHost().createChannel({ ...channel });
  },
  async deleteChannel(channelId: string) {
    await requireAndroidHost().deleteChannel(channelId);
  },
  async show(n: LocalNotification) {
    await requireAndroidHost().show(wire(n));
  },
  async cancel(id: number, tag: string | null) {
    await requireAndroidHost().cancel(id, tag);
  },
  async cancelAll() {
    await requireAndroidHost().cancelAllLocal();
  },
  async requestPostPermission() {
    const m = androidHost();
    return m ? m.requestPostPermission() : null;
  },
  async requestFullScreenIntentPermission() {
    await requireAndroidHost().requestFullScreenIntentPermission();
  },
  registerBackgroundTap(handler) {
    // The host starts the bundle headless for a tap on an action while the app is closed.
    AppRegistry.registerHeadlessTask(BACKGROUND_TAP_TASK, () => (tap: NotificationTap) => handler(tap));
  },
  async launchTap(): Promise<NotificationTap | null> {
    const m = androidHost();
    return m ? m.launchTap() : null;
  },
  async prepareSystemAlerts() {},
  async showSystemAlert(n: LocalNotification) {
    await requireAndroidHost().show(wire(n));
  },
};

/** Only the browser build and the tests keep an in-memory tray. */
export function memoryTray(): MemoryTray | null {
  return null;
}
