import { errorText } from '@/core/log_text';
import { ValueNotifier } from '@/core/observable';
import { debugLog } from '@/platform/debug_log';
import { appRouter } from '@/routes/app_router';

/** A card the app shows on top of the open screen (panel credentials ready). */
export interface InAppAlert {
  /** Creation time in microseconds since the epoch, in decimal. */
  id: string;
  title: string;
  body: string;
  casinoId: string;
}

/**
 * Local notifications and the in-app alert channel. Placeholder: start-up, lifecycle and logout
 * call it; only the alert channel and opening the "Paneles" tab are real.
 */
export class NotificationService {
  private static _instance: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService._instance ??= new NotificationService();
    return NotificationService._instance;
  }

  readonly inAppAlert = new ValueNotifier<InAppAlert | null>(null);
  private _inForeground = true;
  private _activeConversationId: string | null = null;

  private constructor() {}

  get isAppInForeground(): boolean {
    return this._inForeground;
  }

  get activeConversationId(): string | null {
    return this._activeConversationId;
  }

  async init(): Promise<void> {}

  setAppInForeground(value: boolean): void {
    this._inForeground = value;
  }

  async startForUser(_chatIdentityId: string, _force = false): Promise<void> {}

  /** Brings the tray in line with the inbox's unread counts; nothing until the tray exists. */
  syncTrayWithUnread(_unread: ReadonlyMap<string, number>, _allowClearAll: boolean): void {}

  async stop(): Promise<void> {}

  async clearAll(): Promise<void> {}

  setActiveConversation(conversationId: string | null): void {
    this._activeConversationId = conversationId;
  }

  /** Cancels the conversation's notification; nothing is shown yet, so nothing to cancel. */
  async clearConversation(_conversationId: string): Promise<void> {}

  async flushPendingOpen(): Promise<void> {}

  openFromPushData(data: Record<string, unknown>): void {
    if (Object.keys(data).length === 0) return;
    try {
      if (data.type === 'panel_credentials_ready') appRouter.go('/communities-stub');
    } catch (e) {
      debugLog.log(`openFromPushData error: ${errorText(e)}`);
    }
  }
}
