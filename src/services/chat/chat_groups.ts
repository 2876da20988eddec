/*
 * Writes group conversations and their membership rows through the client the shared context
 * supplies. Creating a group runs in sequence, because the membership rows need the id that the
 * first insert returns. Responses pass through rows or oneRow, which throw a returned error, so a
 * failure ends in the method's catch, is logged, and reaches the caller as null or false instead
 * of a rejection.
 */
import { asText, type ChatContext, logError, nowUtcIso, oneRow, rows } from './chat_context';

/** Group conversations and their members. */
export class ChatGroups {
  constructor(private readonly ctx: ChatContext) {}

  async createGroupConversation(
    creatorId: string,
    memberIds: readonly string[],
    groupName: string,
  ): Promise<string | null> {
    try {
      const row = oneRow(
        await this.ctx.db
          .from('conversations')
          .insert({
            is_group: true,
            group_name: groupName,
            group_avatar_url: '',
            created_by: creatorId,
            last_message_text: '',
            // UTC with its zone, so every device and the server read the same instant.
            last_message_at: nowUtcIso(),
          })
          .select('*')
          .single(),
      );
      const id = asText(row?.id);
      if (id === '') throw new Error('the new conversation has no id');
      if (creatorId !== '') {
        rows(
          await this.ctx.db.from('conversation_members').insert({ conversation_id: id, user_id: creatorId }),
        );
      }
      // The creator's row is already in and this is a plain insert, so repeats must go first:
      // creator "a" with members ["b", "a", "", "b"] leaves ["b"].
      const others = [...new Set(memberIds.filter((m) => m !== '' && m !== creatorId))];
      if (others.length > 0) {
        rows(
          await this.ctx.db
            .from('conversation_members')
            .insert(others.map((user_id) => ({ conversation_id: id, user_id }))),
        );
      }
      return id;
    } catch (e) {
      logError('createGroupConversation', e);
      return null;
    }
  }

  async addMemberToConversation(conversationId: string, userId: string): Promise<boolean> {
    try {
      // An upsert on the pair makes adding an existing member succeed instead of failing on a
      // duplicate key.
      rows(
        await this.ctx.db
          .from('conversation_members')
          .upsert(
            { conversation_id: conversationId, user_id: userId },
            { onConflict: 'conversation_id,user_id' },
          ),
      );
      return true;
    } catch (e) {
      logError('addMemberToConversation', e);
      return false;
    }
  }

  async addMembersToConversation(conversationId: string, userIds: readonly string[]): Promise<boolean> {
    const conv = conversationId.trim();
    if (conv === '') return false;
    // Trimming comes before the Set so that " a" and "a" count as one. Postgres refuses a single
    // upsert that would touch the same conflict row twice.
    const ids = [...new Set(userIds.map((u) => u.trim()).filter((u) => u !== ''))];
    // Nothing to add counts as success, while a blank conversation id above counts as failure.
    if (ids.length === 0) return true;
    try {
      rows(
        await this.ctx.db.from('conversation_members').upsert(
          ids.map((user_id) => ({ conversation_id: conv, user_id })),
          { onConflict: 'conversation_id,user_id' },
        ),
      );
      return true;
    } catch (e) {
      logError('addMembersToConversation', e);
      return false;
    }
  }

  async removeMemberFromConversation(conversationId: string, userId: string): Promise<boolean> {
    try {
      rows(
        await this.ctx.db
          .from('conversation_members')
          .delete()
          .eq('conversation_id', conversationId)
          .eq('user_id', userId),
      );
      // A delete that matches no row is not an error, so true does not prove the user was a
      // member.
      return true;
    } catch (e) {
      logError('removeMemberFromConversation', e);
      return false;
    }
  }
}
