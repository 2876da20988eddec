import { requireOptionalNativeModule } from 'expo-modules-core';

/**
 * The app's own Android host module (notifications on NotificationCompat, the battery and
 * call-ring host methods). Null where the module is not linked into the build.
 */
export interface AndroidHostModule {
  initialize(smallIcon: string): Promise<void>;
  createChannel(channel: Record<string, unknown>): Promise<void>;
  deleteChannel(channelId: string): Promise<void>;
  show(notification: Record<string, unknown>): Promise<void>;
  cancel(id: number, tag: string | null): Promise<void>;
  cancelAllLocal(): Promise<void>;
  requestPostPermission(): Promise<boolean | null>;
  requestFullScreenIntentPermission(): Promise<void>;
  launchTap(): Promise<{ notificationId: number | null; payload: string | null } | null>;
  /**
   * Host methods, by channel and method name: "app.zentory.android/battery", ".../call_ring",
   * ".../apk_install", and ".../incoming_share" ("takePending", "recordShareTarget").
   */
  invokeHost(channel: string, method: string, args: Record<string, unknown> | null): Promise<unknown>;
  addListener(
    event: 'onNotificationTap',
    listener: (tap: { notificationId: number | null; payload: string | null }) => void,
  ): { remove(): void };
  /** One event per share received while the app runs; `items` is the list of shared files. */
  addListener(event: 'onIncomingShare', listener: (share: { items: unknown }) => void): { remove(): void };
}

let resolved: AndroidHostModule | null | undefined;

export function androidHost(): AndroidHostModule | null {
  if (resolved === undefined) {
    try {
      resolved = requireOptionalNativeModule<AndroidHostModule>('ZentoryAndroidHost');
    } catch {
      resolved = null;
    }
  }
  return resolved;
}

export function requireAndroidHost(): AndroidHostModule {
  const m = androidHost();
  if (!m) throw new Error('ZentoryAndroidHost no está enlazado');
  return m;
}
