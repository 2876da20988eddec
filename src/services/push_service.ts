/** Push messaging. Placeholder: start-up, resume and logout call it. */
export class PushService {
  /**
   * Hands out one shared instance, created on first access, whose async methods have empty bodies
   * and so resolve without doing any work or keeping state.
   */
  private static _instance: PushService | null = null;

  static get instance(): PushService {
    PushService._instance ??= new PushService();
    return PushService._instance;
  }

  private constructor() {}

  async init(): Promise<void> {}

  async refreshRegistration(): Promise<void> {}

  async clearToken(): Promise<void> {}

  async notifyMessageSent(_conversationId: string, _messageId: string): Promise<void> {}
}
