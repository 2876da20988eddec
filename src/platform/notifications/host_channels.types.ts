/** Host methods of the Android app outside the notification library. */
export interface HostChannels {
  /** Removes every notification of the app carrying the tag. */
  cancelNotificationsByTag(tag: string): Promise<void>;
  /** Removes every notification of the app. */
  cancelAllNotifications(): Promise<void>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  /** Stops a ring the host plays. */
  stopCallRing(options: { markCancelled: boolean }): Promise<void>;
}
