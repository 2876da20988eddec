/** Conversation id to unread count. The server answers sparsely: only conversations with unread messages. */
export type UnreadMap = ReadonlyMap<string, number>;

export const UnreadCounts = {
  /** One entry per requested id (0 when the server sent none); ids not requested are dropped. */
  fromServerSparse(server: UnreadMap, conversationIds: readonly string[]): Map<string, number> {
    const out = new Map<string, number>();
    for (const id of conversationIds) {
      if (id === '') continue;
      out.set(id, server.get(id) ?? 0);
    }
    return out;
  },

  /** Queried ids take the server's count (0 when absent); the others keep their old count. */
  mergeQueried(old: UnreadMap, queriedIds: readonly string[], server: UnreadMap): Map<string, number> {
    const out = new Map(old);
    for (const id of queriedIds) {
      if (id === '') continue;
      out.set(id, server.get(id) ?? 0);
    }
    return out;
  },
} as const;
