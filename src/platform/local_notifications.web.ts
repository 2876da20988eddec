import { MemoryTray } from './local_notifications.memory';

/**
 * The browser build has no system tray (the app ships for Android): notifications live in memory,
 * readable and tappable through the end-to-end hooks.
 */
export const webTray = new MemoryTray();

export const localNotifications = webTray;

/** The in-memory tray the end-to-end hooks read and tap. */
export function memoryTray(): MemoryTray | null {
  return webTray;
}
