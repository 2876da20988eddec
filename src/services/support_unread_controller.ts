import { ValueNotifier } from '@/core/observable';

/** The owner's count of support conversations with unread messages. Placeholder: count stays 0. */
export class SupportUnreadController {
  private static _instance: SupportUnreadController | null = null;

  static get instance(): SupportUnreadController {
    SupportUnreadController._instance ??= new SupportUnreadController();
    return SupportUnreadController._instance;
  }

  readonly unreadChatCount = new ValueNotifier(0);

  private constructor() {}

  start(): void {}

  async stop(): Promise<void> {}

  rebindRealtime(): void {}
}
