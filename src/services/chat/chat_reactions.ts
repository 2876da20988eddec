/*
 * Stores one emoji reaction per user and message in `message_reactions` and, apart from that,
 * keeps in memory the lists a screen last showed. Reads and toggles go to the database and leave
 * the memory alone; a caller fills it and gets copies back. A failed read is logged and looks like
 * a conversation without reactions, while a failed toggle is logged and thrown.
 */
import { ChatFetchException } from '@/core/chat/chat_exceptions';
import { MessageReaction } from '@/core/chat/message_reaction';
import { MessageReactionEmojis } from '@/core/chat/message_reactions';

import { asText, type ChatContext, logError, nowUtcIso, oneRow, rows } from './chat_context';

// Conversations whose last shown reactions are kept; the oldest remembered one goes first.
const REMEMBERED_THREADS = 60;

/** One reaction per user and message. */
export class ChatReactions {
  /** The reactions a screen last showed, by conversation: a reopened thread paints its chips with its rows. */
  private readonly _shown = new Map<string, MessageReaction[]>();

  constructor(private readonly ctx: ChatContext) {}

  rememberReactions(conversationId: string, reactions: readonly MessageReaction[]): void {
    const id = conversationId.trim();
    if (id === '') return;
    // A Map keeps a key's first position when it is set again, so the delete moves a reshown
    // conversation to the end. Without it, a thread shown a moment ago could be dropped as the
    // oldest.
    this._shown.delete(id);
    this._shown.set(id, [...reactions]);
    // A call adds at most one key, so one removal is enough: the 61st conversation pushes out the
    // first.
    if (this._shown.size > REMEMBERED_THREADS) this._shown.delete(this._shown.keys().next().value!);
  }

  rememberedReactions(conversationId: string): MessageReaction[] | null {
    const list = this._shown.get(conversationId.trim());
    // Null means nothing was remembered; an empty list means the thread was shown without
    // reactions.
    return list ? [...list] : null;
  }

  forgetReactions(): void {
    this._shown.clear();
  }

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
    // Such ids end the call quietly, before any request, and the promise still resolves.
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
        // The same emoji tapped again takes the reaction away.
        rows(
          await this.ctx.db
            .from('message_reactions')
            .delete()
            .eq('message_id', messageId)
            .eq('user_id', user),
        );
      } else {
        // Another emoji replaces the stored one in the same row and renews its time, so the user
        // still has one reaction.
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
