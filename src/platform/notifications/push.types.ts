/** One push data message. */
export interface PushMessage {
  /** The data map, string values as the server sends them. */
  readonly data: Readonly<Record<string, unknown>>;
  /** The message carries a notification block the system shows in the background. */
  readonly hasNotification: boolean;
}

export type Unsubscribe = () => void;

/** Firebase Cloud Messaging. */
export interface PushPort {
  /** Initialises the Firebase app when none exists; rejects when push is not configured. */
  ensureApp(): Promise<void>;
  setBackgroundHandler(handler: (message: PushMessage) => Promise<void>): void;
  /** Alert, badge and sound; waits for the answer. */
  requestPermission(): Promise<void>;
  /** Apple-only presentation options; alert off, badge on, sound off. */
  setForegroundPresentation(options: { alert: boolean; badge: boolean; sound: boolean }): Promise<void>;
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe;
  initialMessage(): Promise<PushMessage | null>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  deleteToken(): Promise<void>;
}
