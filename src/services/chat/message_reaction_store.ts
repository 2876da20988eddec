/*
 * Keeps reactions in lists keyed by message id and changes them from three sides: a full load,
 * realtime events and the user's own toggles. A toggle shows at once and returns the previous
 * emoji, which the caller passes back to rollbackOptimistic if the write fails. Lookups for a
 * change may create an empty list, so each mutating path has to end with a filled list or with the
 * entry deleted.
 */
import { MessageReaction } from '@/core/chat/message_reaction';
import { MessageReactionAggregator, type MessageReactionChipData } from '@/core/chat/message_reactions';

import { ChatService } from './chat_service';

export type ReactionEvent = 'INSERT' | 'UPDATE' | 'DELETE';

/** One screen's reactions, grouped by message, with optimistic toggles and their rollback. */
export class MessageReactionStore {
  private readonly _byMessage = new Map<string, MessageReaction[]>();

  /** Read-only view for painting. */
  get byMessage(): ReadonlyMap<string, readonly MessageReaction[]> {
    // This is the live map and not a copy, so later changes show through it.
    return this._byMessage;
  }

  /** Every reaction held, for remembering. */
  all(): MessageReaction[] {
    return [...this._byMessage.values()].flat();
  }

  async load(conversationId: string): Promise<void> {
    // The swap happens after the answer arrives, so toggles made during the wait are replaced too.
    // If the read fails, the error reaches the caller and the old reactions stay.
    this.replaceAll(await ChatService.instance.reactions.getMessageReactions(conversationId));
  }

  replaceAll(reactions: readonly MessageReaction[]): void {
    this._byMessage.clear();
    for (const r of reactions) this.listFor(r.messageId).push(r);
  }

  applyRealtime(reaction: MessageReaction, event: ReactionEvent | string): void {
    // A delete whose old row carries only the key (hosted RLS) names no message or user.
    if (event === 'DELETE' && reaction.messageId === '' && reaction.id !== '') {
      this.removeById(reaction.id);
      return;
    }
    const list = this.listFor(reaction.messageId);
    // Matching by user as well as by id lets a server row replace the optimistic entry, whose id
    // differs. It also keeps one reaction per user on a message.
    const kept = list.filter(
      (r) => r.id !== reaction.id && !(r.userId === reaction.userId && r.messageId === reaction.messageId),
    );
    // Any event other than DELETE counts as an upsert, and the reaction moves to the end of the
    // list.
    if (event !== 'DELETE') kept.push(reaction);
    this.store(reaction.messageId, kept);
  }

  /** The user's previous emoji on the message, or null when there was none. */
  applyOptimistic(emoji: string, messageId: string, userId: string): string | null {
    const list = this.listFor(messageId);
    const i = list.findIndex((r) => r.userId === userId);
    if (i < 0) {
      // The list is the stored array itself, so pushing is enough and no store call is needed.
      list.push(new MessageReaction({ id: `opt_${messageId}${userId}`, messageId, userId, emoji }));
      return null;
    }
    const old = list[i]!;
    if (old.emoji === emoji) {
      list.splice(i, 1);
      this.store(messageId, list);
      return emoji;
    }
    // Reusing the id and the index keeps the entry in its place when just the emoji changes.
    list[i] = new MessageReaction({ id: old.id, messageId, userId, emoji });
    return old.emoji;
  }

  rollbackOptimistic(messageId: string, previousEmoji: string | null, userId: string): void {
    const list = this.listFor(messageId).filter((r) => r.userId !== userId);
    if (previousEmoji !== null && previousEmoji !== '') {
      list.push(
        new MessageReaction({
          id: `rollback_${messageId}${userId}`,
          messageId,
          userId,
          emoji: previousEmoji,
        }),
      );
    }
    this.store(messageId, list);
  }

  chipsFor(messageId: string, viewerId: string): MessageReactionChipData[] {
    // Reads the map directly, since listFor would add an empty entry for each message that is
    // merely painted.
    return MessageReactionAggregator.chipsForMessage(
      messageId,
      viewerId,
      this._byMessage.get(messageId) ?? [],
    );
  }

  private listFor(messageId: string): MessageReaction[] {
    let list = this._byMessage.get(messageId);
    if (!list) {
      list = [];
      this._byMessage.set(messageId, list);
    }
    return list;
  }

  private store(messageId: string, list: MessageReaction[]): void {
    if (list.length === 0) this._byMessage.delete(messageId);
    else this._byMessage.set(messageId, list);
  }

  private removeById(id: string): void {
    // Loops over a snapshot because store may delete or replace entries on the way.
    for (const [messageId, list] of [...this._byMessage]) {
      const kept = list.filter((r) => r.id !== id);
      if (kept.length !== list.length) this.store(messageId, kept);
    }
  }
}
