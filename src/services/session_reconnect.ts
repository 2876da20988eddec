import { ValueNotifier } from '@/core/observable';

/** Re-validates the session after resume or network return. Placeholder: only the counter is real. */
export class SessionReconnect {
  private static _instance: SessionReconnect | null = null;

  static get instance(): SessionReconnect {
    SessionReconnect._instance ??= new SessionReconnect();
    return SessionReconnect._instance;
  }

  /** Raised after each re-validation; screens resubscribe and reload on it. */
  readonly tick = new ValueNotifier(0);
  private _started = false;

  private constructor() {}

  start(): void {
    if (this._started) return;
    this._started = true;
  }

  async recover(_reason: string): Promise<void> {}

  /** Nothing happens on Android. */
  async recoverOnDesktopFocus(): Promise<void> {}
}
