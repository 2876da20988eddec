/** Android notification channel, created at start. */
export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** Raw sound resource name; null for the system's default sound. */
  readonly sound: string | null;
  /** Empty for the system's default pattern. */
  readonly vibrationPattern: readonly number[];
  readonly audioUsage: 'notification' | 'notificationRingtone';
  /** Null: no light colour (lights stay off on every channel). */
  readonly ledColor: number | null;
}

export interface MessagingPerson {
  readonly name: string;
  readonly key: string;
  /** Picture bytes of the person, or none. */
  readonly icon: Uint8Array | null;
}

export interface MessagingLine {
  readonly text: string;
  readonly timeMs: number;
  readonly person: MessagingPerson;
}

export type NotificationStyle =
  | {
      readonly kind: 'messaging';
      readonly selfName: string;
      readonly conversationTitle: string | null;
      readonly isGroupConversation: boolean;
      readonly lines: readonly MessagingLine[];
    }
  | {
      readonly kind: 'inbox';
      readonly contentTitle: string;
      readonly summaryText: string;
      readonly lines: readonly string[];
    }
  | { readonly kind: 'bigText'; readonly text: string; readonly contentTitle: string }
  | { readonly kind: 'none' };

/** Large icon: downloaded bytes, else a drawable resource name. */
export type LargeIcon = { readonly bytes: Uint8Array } | { readonly drawable: string };

/** One notification to post; the Android details the adapter needs beyond the common fields. */
export interface LocalNotification {
  readonly id: number;
  readonly tag: string | null;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Tap payload given back on a tap; none for the summary. */
  readonly payload: string | null;
  readonly style: NotificationStyle;
  readonly groupKey: string | null;
  readonly isGroupSummary: boolean;
  readonly groupAlert: 'children' | 'all';
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly number: number | null;
  readonly whenMs: number | null;
  readonly largeIcon: LargeIcon | null;
  readonly ticker: string | null;
  readonly category: 'message' | 'status' | null;
  readonly visibility: 'private' | 'public';
  readonly shortcutId: string | null;
}

/** A tap on a notification (or on one of its actions). */
export interface NotificationTap {
  readonly notificationId: number | null;
  readonly payload: string | null;
}

export interface LocalNotificationHandlers {
  /** A tap while the app runs. */
  onTap(tap: NotificationTap): void;
}

/** Local notifications of the device tray. */
export interface LocalNotifications {
  /** Sets the small icon and, when given, the foreground tap handler (one per process). */
  initialize(handlers: LocalNotificationHandlers | null): Promise<void>;
  createChannel(channel: NotificationChannelSpec): Promise<void>;
  deleteChannel(channelId: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Cancels the notification of this id and tag (null: the one without a tag). */
  cancel(id: number, tag: string | null): Promise<void>;
  /** Cancels every notification of the app that the library posted. */
  cancelAll(): Promise<void>;
  /** The POST_NOTIFICATIONS request; null when the platform answers nothing. */
  requestPostPermission(): Promise<boolean | null>;
  requestFullScreenIntentPermission(): Promise<void>;
  /** The entry point of taps while the app is not running (no app state); set at load. */
  registerBackgroundTap(handler: (tap: NotificationTap) => Promise<void>): void;
  /** The tap that launched the app, if it was one. */
  launchTap(): Promise<NotificationTap | null>;
  /**
   * Readies alerts that must reach the user outside the app's own tray: the browser asks for its
   * notification permission here (once); natively the tray is already the system's.
   */
  prepareSystemAlerts(): Promise<void>;
  /** Posts an alert to the tray and, in the browser, as a system notification tagged with its id. */
  showSystemAlert(notification: LocalNotification): Promise<void>;
}
