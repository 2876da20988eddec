import { ChatFetchException } from '@/core/chat_exceptions';
import { MessageReaction } from '@/core/message_reaction';
import { MessageReactionEmojis } from '@/core/message_reactions';

import { asText, type ChatContext, logError, nowUtcIso, oneRow, rows } from './chat_context';

/** One reaction per user and message. */
export class ChatReactions {
  constructor(private readonly ctx: ChatContext) {}

  async getMessageReactions(conversationId: string): Promise<MessageReaction[]> {
    try {
      return rows(
        await this.ctx.db
          .from('message_reactions')
          .select('id, message_id, conversation_id, user_id, emoji, created_at')
          .eq('conversation_id', conversationId),
      ).map((r) => MessageReaction.fromJson(r));
    } catch (e) {
      logError('getMessageReactions', e);
      return [];
    }
  }

  /** One reaction per user and message; the backend's unique key keeps concurrent taps to one row. */
  async toggleMessageReaction(
    conversationId: string,
    emoji: string,
    messageId: string,
    userId: string,
  ): Promise<void> {
    const user = userId.trim();
    if (user === '') throw new ChatFetchException('toggleMessageReaction: missing user');
    if (!MessageReactionEmojis.isAllowed(emoji)) throw new ChatFetchException('emoji not allowed');
    if (messageId.startsWith('opt_') || messageId.startsWith('outbox_')) return;
    try {
      const existing = oneRow(
        await this.ctx.db
          .from('message_reactions')
          .select('id, emoji')
          .eq('message_id', messageId)
          .eq('user_id', user)
          .maybeSingle(),
      );
      if (!existing) {
        rows(
          await this.ctx.db
            .from('message_reactions')
            .insert({ message_id: messageId, conversation_id: conversationId, user_id: user, emoji }),
        );
      } else if (asText(existing.emoji) === emoji) {
        rows(
          await this.ctx.db
            .from('message_reactions')
            .delete()
            .eq('message_id', messageId)
            .eq('user_id', user),
        );
      } else {
        rows(
          await this.ctx.db
            .from('message_reactions')
            .update({ emoji, created_at: nowUtcIso() })
            .eq('message_id', messageId)
            .eq('user_id', user),
        );
      }
    } catch (e) {
      logError('toggleMessageReaction', e);
      throw e;
    }
  }
}
