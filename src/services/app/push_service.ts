import { errorText } from '@/core/log_text';
import { debugLog } from '@/platform/debug_log';

import { SupabaseService } from './supabase_service';

/** Push messaging. Placeholder apart from the send notification: start-up, resume and logout call it. */
export class PushService {
  private static _instance: PushService | null = null;

  static get instance(): PushService {
    PushService._instance ??= new PushService();
    return PushService._instance;
  }

  private constructor() {}

  async init(): Promise<void> {}

  async refreshRegistration(): Promise<void> {}

  async clearToken(): Promise<void> {}

  /** Asks the server to push a new message to the other members; never throws. */
  async notifyMessageSent(conversationId: string, messageId: string): Promise<void> {
    if (conversationId === '' || messageId === '') return;
    try {
      const { error, response } = await SupabaseService.instance.client.functions.invoke('push-notify', {
        body: { message_id: messageId, conversation_id: conversationId },
      });
      const status = response?.status ?? (error as { context?: Response } | null)?.context?.status;
      if (status === undefined && error) throw error;
      debugLog.log(`PushService notifyMessageSent => ${status}`);
    } catch (e) {
      debugLog.log(`PushService notifyMessageSent error: ${errorText(e)}`);
    }
  }
}
