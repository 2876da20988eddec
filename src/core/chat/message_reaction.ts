/*
 * Holds a reaction as four read-only text fields. Rows enter through fromJson, which maps the
 * snake_case columns to the field names and passes an empty string to readText as the fallback,
 * then hands the result to the constructor.
 */
import { type JsonMap, readText } from '../shared/row_read';

export interface MessageReactionFields {
  id: string;
  messageId: string;
  userId: string;
  emoji: string;
}

/** One user's emoji on one message (a row of "message_reactions"). */
export class MessageReaction implements MessageReactionFields {
  readonly id: string;
  readonly messageId: string;
  readonly userId: string;
  readonly emoji: string;

  /**
   * Copies the fields, so a later change to the passed object does not reach the reaction.
   */
  constructor(fields: MessageReactionFields) {
    this.id = fields.id;
    this.messageId = fields.messageId;
    this.userId = fields.userId;
    this.emoji = fields.emoji;
  }

  /** "conversation_id" and "created_at" are not kept. */
  static fromJson(row: JsonMap): MessageReaction {
    return new MessageReaction({
      id: readText(row, 'id', ''),
      messageId: readText(row, 'message_id', ''),
      userId: readText(row, 'user_id', ''),
      emoji: readText(row, 'emoji', ''),
    });
  }
}
