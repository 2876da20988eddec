import type { CasinoNetwork } from '@/core/casino_network';
import { ConversationPinning } from '@/core/conversation_pinning';
import { errorText } from '@/core/log_text';
import { UnreadCounts } from '@/core/unread_counts';

import { PREFERRED_NETWORK_KEY } from './chat_list_base';
import { ChatListLoading } from './chat_list_loading';

/** Switching the network filter and loading older inbox pages below the first. */
export abstract class ChatListPaging extends ChatListLoading {
  async _selectNetwork(network: CasinoNetwork | null): Promise<void> {
    if ((network?.id ?? null) === (this._selectedNetwork?.id ?? null)) return;
    const d = this.deps;
    this._loadGeneration += 1;
    this._lastGoodConversations = [];
    this._lastGoodUnread = new Map();
    this._emptyAnswerStreak = 0;
    this.setState(() => {
      this._selectedNetwork = network;
      this._errorText = null;
      this._isLoading = true;
    });
    this._armLoadingWatchdog();
    try {
      if (network) await d.prefs.setString(PREFERRED_NETWORK_KEY, network.id);
      else await d.prefs.remove(PREFERRED_NETWORK_KEY);
    } catch {
      // The choice still applies.
    }
    const stillThis = () => this._mounted && (this._selectedNetwork?.id ?? null) === (network?.id ?? null);
    if (!stillThis()) return;
    const cached = await d.cache.load(this._listCacheKey).catch(() => null);
    if (!stillThis()) return;
    const hasRows = cached !== null && cached.conversations.length > 0;
    this.setState(() => {
      if (hasRows) {
        this._conversations = this._filterSort(cached.conversations);
        this._unreadCounts = new Map(cached.unread);
        this._isLoading = false;
      } else {
        this._conversations = [];
        this._unreadCounts = new Map();
        this._isLoading = true;
      }
    });
    if (hasRows) this._rememberGoodInbox(this._conversations, this._unreadCounts);
    await this._loadConversations({ silent: hasRows });
  }

  // ------------------------------------------------------------------ older pages

  async _loadMoreInbox(): Promise<void> {
    if (this._loadingMoreInbox || !this._hasMoreInbox) return;
    const session = this._inboxSession;
    const cursor = ConversationPinning.inboxPageCursor(this._conversations, session);
    if (!cursor) return;
    const d = this.deps;
    const g = this._loadGeneration;
    const f = this._activeNetworkFilterId;
    this.setState(() => {
      this._loadingMoreInbox = true;
    });
    const done = () => {
      if (this._loadingMoreInbox) this.setState(() => (this._loadingMoreInbox = false));
    };
    try {
      const page = await this._fetchInboxPage(f, { beforeAt: cursor.lastMessageAt, beforeId: cursor.id });
      if (this._isStaleInboxLoad(g, f)) return done();
      const held = new Set(this._conversations.map((c) => c.id));
      const newRows = ConversationPinning.excludeSupportForStaffInbox(
        page.conversations.filter((c) => !held.has(c.id)),
        this._inboxSession,
      );
      const ids = newRows.map((c) => c.id);
      let counts = new Map<string, number>();
      const me = this._myUserId;
      if (me !== '' && ids.length > 0) {
        const reply = await d.getUnreadCounts(ids, me);
        if (reply) counts = UnreadCounts.fromServerSparse(reply, ids);
      }
      if (this._isStaleInboxLoad(g, f)) return done();
      this.setState(() => {
        this._conversations = this._filterSort([...this._conversations, ...newRows]);
        const next = new Map(this._unreadCounts);
        for (const [id, n] of counts) next.set(id, n);
        this._unreadCounts = next;
        this._hasMoreInbox = page.hasMore;
        this._loadingMoreInbox = false;
      });
      d.prefetchInboxAvatars(newRows, me);
    } catch (e) {
      d.log(`_loadMoreInbox error: ${errorText(e)}`);
      if (this._mounted) done();
    }
  }
}
