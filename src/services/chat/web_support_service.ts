import type { Conversation } from '@/core/conversation';
import { ChangeNotifier } from '@/core/observable';

/** One open web-support ticket as the inbox shows it. */
export interface WebSupportTicket {
  readonly id: string;
  readonly hasUnread: boolean;
  readonly inboxSender: string;
  readonly inboxPreview: string;
  readonly routeExtra: Readonly<Record<string, unknown>>;
  toConversation(): Conversation;
}

/**
 * The open web-support tickets, a change notifier. Least body until the support desk is built:
 * it holds no tickets, so the inbox shows none.
 */
export class WebSupportService extends ChangeNotifier {
  private static _instance: WebSupportService | null = null;

  static get instance(): WebSupportService {
    WebSupportService._instance ??= new WebSupportService();
    return WebSupportService._instance;
  }

  private readonly _tickets: WebSupportTicket[] = [];

  private constructor() {
    super();
  }

  start(_networkId: string | null): void {}

  async refresh(_networkId: string | null): Promise<void> {}

  async markRead(_ticketId: string): Promise<void> {}

  ticketById(id: string): WebSupportTicket | null {
    return this._tickets.find((t) => t.id === id) ?? null;
  }

  visibleTickets(_networkId: string | null, _search: string): WebSupportTicket[] {
    return [...this._tickets];
  }

  reset(): void {}
}
