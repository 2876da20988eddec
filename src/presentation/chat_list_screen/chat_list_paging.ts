/*
 * Moves the inbox to another network scope and extends it downwards with older pages. A switch
 * first invalidates what belongs to the old scope, then shows the new scope's cached rows if there
 * are any, and ends in a first-page load. An older page is fetched under the load generation and
 * filter seen at its start, and is dropped if either has changed by the time it arrives. Both
 * paths use the loading part's fetch, staleness check and watchdog instead of their own.
 */
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { ConversationPinning } from '@/core/chat/conversation_pinning';
import { UnreadCounts } from '@/core/chat/unread_counts';
import { errorText } from '@/core/shared/log_text';

import type { ChatListDeps } from './chat_list_deps';
import type { ChatListLoading } from './chat_list_loading';
import { type ChatListStore, PREFERRED_NETWORK_KEY } from './chat_list_store';

/** Switching the network filter and loading older inbox pages below the first. */
export class ChatListPaging {
  constructor(
    readonly store: ChatListStore,
    readonly deps: ChatListDeps,
    readonly loading: ChatListLoading,
  ) {}

  async selectNetwork(network: CasinoNetwork | null): Promise<void> {
    if ((network?.id ?? null) === (this.store.selectedNetwork?.id ?? null)) return;
    const d = this.deps;
    // Raising the generation makes loads in flight stale, so a page of the old scope cannot land
    // in the new one. The remembered rows go too, or the watchdog or a failed load would bring the
    // old scope's rows back.
    this.store.loadGeneration += 1;
    this.store.lastGoodConversations = [];
    this.store.lastGoodUnread = new Map();
    this.store.emptyAnswerStreak = 0;
    this.store.setState(() => {
      this.store.selectedNetwork = network;
      this.store.errorText = null;
      this.store.isLoading = true;
    });
    // Armed here because the preference write and the cache read below come before the load, and
    // the spinner is already on.
    this.loading.armLoadingWatchdog();
    try {
      if (network) await d.prefs.setString(PREFERRED_NETWORK_KEY, network.id);
      else await d.prefs.remove(PREFERRED_NETWORK_KEY);
    } catch {
      // The choice still applies.
    }
    // Checked after each wait. If A is picked and then B, A's call resumes, finds B selected and
    // stops, leaving the rows to B's call.
    const stillThis = () =>
      this.store.mounted && (this.store.selectedNetwork?.id ?? null) === (network?.id ?? null);
    if (!stillThis()) return;
    // A failed cache read counts as no cache, and the switch goes on.
    const cached = await d.cache.load(this.store.listCacheKey).catch(() => null);
    if (!stillThis()) return;
    const hasRows = cached !== null && cached.conversations.length > 0;
    this.store.setState(() => {
      if (hasRows) {
        this.store.conversations = this.store.filterSort(cached.conversations);
        this.store.unreadCounts = new Map(cached.unread);
        this.store.isLoading = false;
      } else {
        this.store.conversations = [];
        this.store.unreadCounts = new Map();
        this.store.isLoading = true;
      }
    });
    // Gives the load below something to fall back on if it fails or answers empty.
    if (hasRows) this.loading.rememberGoodInbox(this.store.conversations, this.store.unreadCounts);
    // With cached rows the load runs silently behind them. Without them the list was just emptied,
    // so a loud load keeps the spinner and arms the watchdog afresh.
    await this.loading.loadConversations({ silent: hasRows });
  }

  // ------------------------------------------------------------------ older pages

  async loadMoreInbox(): Promise<void> {
    // One older page at a time: a second call would read from the same cursor.
    if (this.store.loadingMoreInbox || !this.store.hasMoreInbox) return;
    const session = this.store.inboxSession;
    const cursor = ConversationPinning.inboxPageCursor(this.store.conversations, session);
    if (!cursor) return;
    const d = this.deps;
    // The generation is read but not raised, so paging never cancels a first-page load, while a
    // load started later does cancel this page.
    const g = this.store.loadGeneration;
    const f = this.store.activeNetworkFilterId;
    this.store.setState(() => {
      this.store.loadingMoreInbox = true;
    });
    // Takes the flag down on the early exits and on failure; the success path lowers it together
    // with the new rows.
    const done = () => {
      if (this.store.loadingMoreInbox) this.store.setState(() => (this.store.loadingMoreInbox = false));
    };
    try {
      const page = await this.loading.fetchInboxPage(f, {
        beforeAt: cursor.lastMessageAt,
        beforeId: cursor.id,
      });
      if (this.loading.isStaleInboxLoad(g, f)) return done();
      // The held rows may have changed during the fetch, so they are read again here. With a and b
      // held, a page of b and c adds only c.
      const held = new Set(this.store.conversations.map((c) => c.id));
      const newRows = ConversationPinning.excludeSupportForStaffInbox(
        page.conversations.filter((c) => !held.has(c.id)),
        this.store.inboxSession,
      );
      const ids = newRows.map((c) => c.id);
      let counts = new Map<string, number>();
      const me = this.store.myUserId;
      if (me !== '' && ids.length > 0) {
        const reply = await d.getUnreadCounts(ids, me);
        // An empty reply still lets the rows in, just without counts. A thrown error skips the
        // whole page and leaves hasMoreInbox as it was, so the page can be asked for again.
        if (reply) counts = UnreadCounts.fromServerSparse(reply, ids);
      }
      if (this.loading.isStaleInboxLoad(g, f)) return done();
      this.store.setState(() => {
        this.store.conversations = this.store.filterSort([...this.store.conversations, ...newRows]);
        const next = new Map(this.store.unreadCounts);
        for (const [id, n] of counts) next.set(id, n);
        this.store.unreadCounts = next;
        this.store.hasMoreInbox = page.hasMore;
        this.store.loadingMoreInbox = false;
      });
      d.prefetchInboxAvatars(newRows, me);
    } catch (e) {
      d.log(`_loadMoreInbox error: ${errorText(e)}`);
      if (this.store.mounted) done();
    }
  }
}
