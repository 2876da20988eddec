import { isJsonMap, textForm, toUtcTime } from '../shared/row_read';

/**
 * Per conversation, the newest "last_message_at" a server unread count has already taken in.
 * A live message event at or before it is a message the shown count holds: adding one for it
 * would count it twice.
 */
export class UnreadCountedUpTo {
  private readonly _upTo = new Map<string, number>();

  /** Takes the "counted_up_to" of each row of a "get_unread_counts_as_of" answer. */
  recordAnswer(answer: unknown): void {
    if (!Array.isArray(answer)) return;
    for (const row of answer) {
      if (!isJsonMap(row)) continue;
      const id = textForm(row.conversation_id ?? '');
      const at = toUtcTime(row.counted_up_to);
      if (id === '' || at === null) continue;
      this._upTo.set(id, Math.max(this._upTo.get(id) ?? -Infinity, at.getTime()));
    }
  }

  /** Whether a count already holds the message that set the conversation's time to `atMs`. */
  covers(conversationId: string, atMs: number): boolean {
    const upTo = this._upTo.get(conversationId);
    return upTo !== undefined && atMs <= upTo;
  }

  clear(): void {
    this._upTo.clear();
  }
}
