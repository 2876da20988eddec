/** The one way to open a conversation. Placeholder: only the opening guard that logout forgets. */
export class ConversationNav {
  private static _opening: string | null = null;

  /** Forgets the conversation being opened; an empty id forgets any. */
  static clearOpening(conversationId: string): void {
    if (conversationId === '' || ConversationNav._opening === conversationId) ConversationNav._opening = null;
  }
}
