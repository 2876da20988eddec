import { MemoryTray } from './local_notifications.memory';

/** The tests' tray; `fakeTray.reset()` between cases. */
export const fakeTray = new MemoryTray();

export const localNotifications = fakeTray;

export function memoryTray(): MemoryTray | null {
  return fakeTray;
}
