/*
 * Keeps notifications and channels in memory behind the same interface as the device tray. Posts
 * and cancels work on the `shown` map under a key of id and tag, and subscribers hear of each post
 * and of each cancel that removed something. `posted` is a separate log that cancels leave alone.
 * Taps run the other way: `tap` passes them to the handler that `initialize` stored.
 */
import type {
  LocalNotification,
  LocalNotificationHandlers,
  LocalNotifications,
  NotificationChannelSpec,
  NotificationTap,
} from './local_notifications.types';

/** An in-memory tray: the web build's notifications and the tests' fake. */
export class MemoryTray implements LocalNotifications {
  readonly channels = new Map<string, NotificationChannelSpec>();
  readonly deletedChannels: string[] = [];
  /** Shown notifications by "<id>|<tag>", in the order they were first posted. */
  readonly shown = new Map<string, LocalNotification>();
  /** Every `show` in order, replaced ones too. */
  readonly posted: LocalNotification[] = [];
  permission: boolean | null = true;
  fullScreenRequests = 0;
  pendingLaunchTap: NotificationTap | null = null;
  private _handlers: LocalNotificationHandlers | null = null;
  private readonly _listeners = new Set<() => void>();

  async initialize(handlers: LocalNotificationHandlers | null): Promise<void> {
    // A null argument keeps the handler stored earlier, so a later call without handlers does not
    // disconnect taps.
    if (handlers) this._handlers = handlers;
  }

  async createChannel(channel: NotificationChannelSpec): Promise<void> {
    this.channels.set(channel.id, channel);
  }

  async deleteChannel(channelId: string): Promise<void> {
    this.deletedChannels.push(channelId);
    this.channels.delete(channelId);
  }

  async show(n: LocalNotification): Promise<void> {
    const key = MemoryTray.key(n.id, n.tag);
    // A plain `set` on an existing key would keep its old place in the Map; deleting first moves
    // the notification to the end. With A and B shown, posting A again makes `list` return B, A.
    this.shown.delete(key);
    this.shown.set(key, n);
    this.posted.push(n);
    this._changed();
  }

  async cancel(id: number, tag: string | null): Promise<void> {
    // `delete` is true only when the key existed, so cancelling an unknown notification does not
    // wake subscribers.
    if (this.shown.delete(MemoryTray.key(id, tag))) this._changed();
  }

  async cancelAll(): Promise<void> {
    if (this.shown.size === 0) return;
    this.shown.clear();
    this._changed();
  }

  /** The host's cancel of every notification carrying the tag. */
  cancelByTag(tag: string): void {
    let removed = false;
    for (const [k, n] of this.shown) {
      // The delete stands left of `||` so that it runs for every match; with the operands swapped,
      // the first removal would short-circuit the later ones. A Map allows deleting the current
      // entry while it is iterated.
      if (n.tag === tag) removed = this.shown.delete(k) || removed;
    }
    if (removed) this._changed();
  }

  async requestPostPermission(): Promise<boolean | null> {
    return this.permission;
  }

  async requestFullScreenIntentPermission(): Promise<void> {
    this.fullScreenRequests++;
  }

  backgroundTapHandler: ((tap: NotificationTap) => Promise<void>) | null = null;

  registerBackgroundTap(handler: (tap: NotificationTap) => Promise<void>): void {
    this.backgroundTapHandler = handler;
  }

  async launchTap(): Promise<NotificationTap | null> {
    const tap = this.pendingLaunchTap;
    // Cleared on reading, so a launch tap is handed out once and the next call gets null.
    this.pendingLaunchTap = null;
    return tap;
  }

  systemAlertPreparations = 0;

  async prepareSystemAlerts(): Promise<void> {
    this.systemAlertPreparations++;
  }

  showSystemAlert(n: LocalNotification): Promise<void> {
    return this.show(n);
  }

  /** Simulates a tap on a shown notification (or any payload); false without a handler. */
  tap(tap: NotificationTap): boolean {
    if (!this._handlers) return false;
    this._handlers.onTap(tap);
    return true;
  }

  list(): LocalNotification[] {
    return [...this.shown.values()];
  }

  find(id: number, tag: string | null = null): LocalNotification | undefined {
    return this.shown.get(MemoryTray.key(id, tag));
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  reset(): void {
    this.channels.clear();
    this.deletedChannels.length = 0;
    this.shown.clear();
    this.posted.length = 0;
    this.permission = true;
    this.fullScreenRequests = 0;
    this.pendingLaunchTap = null;
    this.systemAlertPreparations = 0;
    this._handlers = null;
  }

  static key(id: number, tag: string | null): string {
    // A null tag and an empty one share a key: id 7 without a tag gives "7|". The id is a number,
    // so the first bar always ends it and a tag containing bars cannot collide with another id.
    return `${id}|${tag ?? ''}`;
  }

  private _changed(): void {
    for (const l of this._listeners) l();
  }
}
