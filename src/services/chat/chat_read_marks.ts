/*
 * Marks a conversation's messages read or delivered through two backend procedures. Both methods
 * resolve even when the call fails, so a caller learns of a failure only from the log.
 */
import { UserSession } from '@/core/auth/session_state';

import { type ChatContext, logError, logLine } from './chat_context';

/** Read and delivered marks, set by the backend's procedures. */
export class ChatReadMarks {
  constructor(private readonly ctx: ChatContext) {}

  async markRead(conversationId: string, readerId: string): Promise<void> {
    if (conversationId === '' || readerId === '') return;
    const signedIn = UserSession.currentUser?.id ?? '';
    // A read mark goes out only when the reader is the signed-in user; with nobody signed in, or
    // another id, it is logged and skipped.
    if (signedIn === '' || signedIn !== readerId) {
      logLine('markRead skipped', `markRead skipped: reader=${readerId} session=${signedIn}`);
      return;
    }
    try {
      const { error } = await this.ctx.db.rpc('mark_messages_read', {
        p_conversation_id: conversationId,
        p_reader_id: readerId,
      });
      // The client reports a refused call in its answer instead of rejecting; throwing it here
      // sends both kinds of failure to one catch.
      if (error) throw error;
    } catch (e) {
      logError('markRead', e);
    }
  }

  async markDelivered(conversationId: string, recipientId: string): Promise<void> {
    try {
      const { error } = await this.ctx.db.rpc('mark_messages_delivered', {
        p_conversation_id: conversationId,
        p_recipient_id: recipientId,
      });
      if (error) throw error;
    } catch (e) {
      logError('markDelivered', e);
    }
  }
}
