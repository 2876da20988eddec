import type { AppUser } from '@/core/auth/app_user';
import type { Conversation } from '@/core/chat/conversation';
import { ConversationPinning, type InboxSession } from '@/core/chat/conversation_pinning';
import { UnreadCounts, type UnreadMap } from '@/core/chat/unread_counts';
import { errorText } from '@/core/shared/log_text';
import type { RouteExtra } from '@/routes/route_extras';

import type { InboxChannel } from '../chat_list_screen/chat_list_deps';
import type { PanelInboxDeps, PanelInboxSettings } from './panel_inbox_deps';

const RELOAD_DEBOUNCE_MS = 350;
const RECONCILE_MS = 900;

function rowId(row: Record<string, unknown>): string {
  const raw = row.id;
  if (typeof raw === 'string') return raw;
  return raw === undefined || raw === null ? '' : String(raw);
}

/**
 * The live inbox of the owner panel and the staff panels: pages, unread counts, realtime rows,
 * search and opening. A plain class; the screen reads it through `subscribe`/`getVersion`.
 */
export class PanelInboxState {
  _conversations: Conversation[] = [];
  _unreadCounts: UnreadMap = new Map();
  _openConversationId: string | null = null;
  _desktopDetail: RouteExtra | null = null;
  _desktopDetailIsCommunity = false;
  _loadingChats = true;
  _inboxHasMore = false;
  _loadingMoreInbox = false;
  _searching = false;
  _searchQuery = '';
  _inboxChannel: InboxChannel | null = null;
  _silentReloadTimer: (() => void) | null = null;
  _unreadReconcileTimer: (() => void) | null = null;
  /**
   * The last row of the last page the server sent, before the inbox filter: a page whose rows
   * are all hidden still moves it on. Null after an empty page: no next page until a first load.
   */
  _rawCursor: Conversation | null = null;

  _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _filterMemo: { list: Conversation[]; query: string; out: Conversation[] } | null = null;

  constructor(
    readonly deps: PanelInboxDeps,
    readonly settings: PanelInboxSettings,
  ) {}

  // ------------------------------------------------------------------ observation

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  setState(change: () => void): void {
    change();
    this._version += 1;
    for (const l of [...this._listeners]) l();
  }

  get _myUserId(): string {
    return this.deps.myUserId();
  }

  get inboxSession(): InboxSession {
    return { isOwner: this.settings.ownerScope, employeeRole: this.settings.role };
  }

  private _filterSort(list: readonly Conversation[]): Conversation[] {
    return ConversationPinning.sort(list, this.inboxSession);
  }

  /** The staff-inbox filter, and the role's own word on web support. */
  _visible(list: readonly Conversation[]): Conversation[] {
    const kept = ConversationPinning.excludeSupportForStaffInbox(list, this.inboxSession);
    return this.settings.webSupport ? [...kept] : kept.filter((c) => !c.isWebSupport);
  }

  // ------------------------------------------------------------------ start and end

  /** Marks the screen shown and takes the desktop bridge (the last panel shown wins). */
  attach(): void {
    this._mounted = true;
    this.deps.desktopBridge.register(this._onDesktopBridgeOpen);
  }

  /** Gives the desktop bridge back, only while this engine still holds it. */
  releaseBridge(): void {
    this.deps.desktopBridge.release(this._onDesktopBridgeOpen);
  }

  dispose(): void {
    this._mounted = false;
    this.releaseBridge();
    this._silentReloadTimer?.();
    this._silentReloadTimer = null;
    this._unreadReconcileTimer?.();
    this._unreadReconcileTimer = null;
    const channel = this._inboxChannel;
    this._inboxChannel = null;
    if (channel) void this.deps.removeChannel(channel);
    this._listeners.clear();
  }

  // ------------------------------------------------------------------ first page

  async _loadChats({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const d = this.deps;
    if (!silent && this._conversations.length === 0 && this._mounted && !this._loadingChats) {
      this.setState(() => (this._loadingChats = true));
    }
    try {
      if (this._myUserId === '') {
        await d.ensureChatIdentity();
        if (!this._mounted) return;
        if (this._myUserId === '' && this.settings.stopWithoutIdentity) {
          this.setState(() => (this._loadingChats = false));
          return;
        }
      }
      const page = await d.fetchInboxPage({ ownerScope: this.settings.ownerScope });
      if (!this._mounted) return;
      const raw = page.conversations;
      const rows = this._visible(raw);
      if (rows.length === 0 && this._conversations.length > 0) {
        this.setState(() => (this._loadingChats = false));
        return;
      }
      const me = this._myUserId;
      const pageIds = rows.map((c) => c.id);
      const server =
        me !== '' && pageIds.length > 0 ? await d.getUnreadCounts(pageIds, me) : new Map<string, number>();
      if (!this._mounted) return;

      const mergeHeld = silent && this._conversations.length > 0;
      // A page read before a live message must not take its row back to the older message.
      const current = ConversationPinning.preferNewerHeld(this._conversations, rows);
      const list = mergeHeld
        ? this._visible(
            ConversationPinning.mergeSilentFirstPage(this._conversations, current, this.inboxSession, page),
          )
        : this._filterSort(current);
      const ids = list.map((c) => c.id);
      let unread: UnreadMap;
      if (server === null) {
        unread = new Map(this._unreadCounts);
      } else if (silent && me !== '' && list.length !== rows.length) {
        const all = await d.getUnreadCounts(ids, me);
        if (!this._mounted) return;
        unread = all === null ? new Map(this._unreadCounts) : UnreadCounts.fromServerSparse(all, ids);
      } else if (silent) {
        unread = UnreadCounts.mergeQueried(this._unreadCounts, pageIds, server);
      } else {
        unread = UnreadCounts.fromServerSparse(server, ids);
      }
      this.setState(() => {
        this._conversations = list;
        this._unreadCounts = unread;
        if (!silent) {
          this._inboxHasMore = page.hasMore;
          this._rawCursor = raw[raw.length - 1] ?? null;
        } else {
          if (page.hasMore) this._inboxHasMore = true;
          if (this._rawCursor === null && !mergeHeld) this._rawCursor = raw[raw.length - 1] ?? null;
        }
        this._loadingChats = false;
      });
      d.prefetchInboxAvatars(list, me);
      d.syncTrayWithUnread(unread);
    } catch (e) {
      d.log(`_loadChats error: ${errorText(e)}`);
      if (this._mounted) this.setState(() => (this._loadingChats = false));
    } finally {
      if (this._mounted) void this._ensureRealtimeSubscription();
    }
  }

  // ------------------------------------------------------------------ next pages

  /** `ConversationPinning.inboxPageCursor` of the shown rows (what the list itself would use). */
  get _inboxCursor(): Conversation | null {
    return ConversationPinning.inboxPageCursor(this._conversations, this.inboxSession);
  }

  async _loadMoreInbox(): Promise<void> {
    const d = this.deps;
    if (this._loadingMoreInbox || !this._inboxHasMore) return;
    if (this.settings.stopWithoutIdentity && this._myUserId === '') return;
    const cursor = this._rawCursor;
    if (cursor === null) return;
    this.setState(() => (this._loadingMoreInbox = true));
    try {
      const page = await d.fetchInboxPage({
        beforeAt: cursor.lastMessageAt,
        beforeId: cursor.id,
        ...(this.settings.ownerScope ? { ownerScope: true } : {}),
      });
      const held = new Set(this._conversations.map((c) => c.id));
      if (!this._mounted) return;
      const fresh = this._visible(page.conversations.filter((c) => !held.has(c.id)));
      const me = this._myUserId;
      const freshIds = fresh.map((c) => c.id);
      let freshUnread = new Map<string, number>();
      if (me !== '' && freshIds.length > 0) {
        const answer = await d.getUnreadCounts(freshIds, me);
        if (answer !== null) freshUnread = UnreadCounts.fromServerSparse(answer, freshIds);
      }
      if (!this._mounted) return;
      const raw = page.conversations;
      this.setState(() => {
        this._conversations = this._filterSort([...this._conversations, ...fresh]);
        const next = new Map(this._unreadCounts);
        for (const [id, n] of freshUnread) next.set(id, n);
        this._unreadCounts = next;
        this._inboxHasMore = page.hasMore;
        this._rawCursor = raw[raw.length - 1] ?? null;
        this._loadingMoreInbox = false;
      });
      d.prefetchInboxAvatars(fresh, me);
    } catch (e) {
      d.log(`_loadMoreInbox error: ${errorText(e)}`);
      if (this._mounted) this.setState(() => (this._loadingMoreInbox = false));
    }
  }

  // ------------------------------------------------------------------ realtime

  async _ensureRealtimeSubscription({ force = false }: { force?: boolean } = {}): Promise<void> {
    const d = this.deps;
    if (this._inboxChannel && !force) return;
    const me = this._myUserId;
    // Staff without an identity have no channel of their own: the held one stays as it is.
    if (!this.settings.ownerScope && me === '') return;
    if (this._inboxChannel) {
      const old = this._inboxChannel;
      this._inboxChannel = null;
      await d.removeChannel(old);
    }
    if (!this._mounted || this._inboxChannel) return;
    const onRow = (row: Record<string, unknown>) => this._applyConversationRealtimeUpdate(row);
    const onReload = () => this._scheduleSilentReload();
    const onUser = (user: AppUser) => this._applyUserProfileRealtime(user);
    this._inboxChannel = this.settings.ownerScope
      ? d.subscribeOwnerInbox(onRow, onReload, onUser)
      : d.subscribeUserInbox(me, onRow, onReload, onUser);
  }

  _scheduleSilentReload(): void {
    this._silentReloadTimer?.();
    this._silentReloadTimer = this.deps.clock.after(RELOAD_DEBOUNCE_MS, () => {
      this._silentReloadTimer = null;
      if (this._mounted) void this._loadChats({ silent: true });
    });
  }

  _applyConversationRealtimeUpdate(row: Record<string, unknown>): void {
    const id = rowId(row);
    if (id === '' || !this._mounted) return;
    const held = this._conversations.find((c) => c.id === id);
    if (!held) {
      this._scheduleSilentReload();
      return;
    }
    if (this.settings.warmGroupAvatar) {
      const avatar = row.group_avatar_url;
      if (typeof avatar === 'string' && avatar !== '') this.deps.prefetchImages([avatar]);
    }
    const merged = held.applyRealtimeRow(row);
    const newer = merged.lastMessageAt.getTime() > held.lastMessageAt.getTime();
    const sender = merged.lastMessageSenderId ?? '';
    const bump = newer && sender !== '' && sender !== this._myUserId && id !== this._openConversationId;
    this.setState(() => {
      this._conversations = this._filterSort(this._conversations.map((c) => (c.id === id ? merged : c)));
      if (bump) {
        const next = new Map(this._unreadCounts);
        next.set(id, (next.get(id) ?? 0) + 1);
        this._unreadCounts = next;
      }
    });
    if (bump) this._scheduleUnreadReconcile();
  }

  _applyUserProfileRealtime(user: AppUser): void {
    if (!this._mounted) return;
    if (user.id === this._myUserId) this.deps.setCurrentUser(user);
    if (user.avatarUrl !== '') this.deps.prefetchImages([user.avatarUrl]);
    const next = this.deps.applyUserProfile(this._conversations, user);
    if (next) this.setState(() => (this._conversations = next));
  }

  _scheduleUnreadReconcile(): void {
    this._unreadReconcileTimer?.();
    this._unreadReconcileTimer = this.deps.clock.after(RECONCILE_MS, () => {
      this._unreadReconcileTimer = null;
      void this._reconcileUnreadFromServer();
    });
  }

  async _reconcileUnreadFromServer(): Promise<void> {
    const me = this._myUserId;
    if (!this._mounted || me === '') return;
    const ids = this._conversations.map((c) => c.id);
    if (ids.length === 0) return;
    try {
      const answer = await this.deps.getUnreadCounts(ids, me);
      if (!this._mounted || answer === null) return;
      const fresh = UnreadCounts.fromServerSparse(answer, ids);
      const open = this._openConversationId;
      if (open !== null && open !== '') fresh.set(open, 0);
      this.setState(() => (this._unreadCounts = fresh));
    } catch (e) {
      this.deps.log(`unread reconcile: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------------------ search and rows

  get _filteredConversations(): Conversation[] {
    const query = this._searchQuery;
    if (query === '') return this._conversations;
    const memo = this._filterMemo;
    if (memo && memo.list === this._conversations && memo.query === query) return memo.out;
    const q = query.toLowerCase();
    const me = this._myUserId;
    const out = this._conversations.filter((c) => {
      const name = c.isGroup ? c.groupName : (c.otherUser(me)?.displayName ?? '');
      return name.toLowerCase().includes(q) || c.lastMessageText.toLowerCase().includes(q);
    });
    this._filterMemo = { list: this._conversations, query, out };
    return out;
  }

  /** The trailing loader row shows only with more pages and no search. */
  get _showLoadMore(): boolean {
    return this._inboxHasMore && this._searchQuery === '' && this._rawCursor !== null;
  }

  get _loadMoreAction(): (() => Promise<void>) | undefined {
    return this._searchQuery === '' ? this._loadMoreBound : undefined;
  }

  private readonly _loadMoreBound = (): Promise<void> => this._loadMoreInbox();

  setSearching(on: boolean): void {
    this.setState(() => {
      this._searching = on;
      if (!on) this._searchQuery = '';
    });
  }

  setSearchQuery(text: string): void {
    if (text === this._searchQuery) return;
    this.setState(() => (this._searchQuery = text));
  }

  /** The swipe: drops a one-to-one row on this screen only; a later load may bring it back. */
  removeLocally(c: Conversation): void {
    if (c.isGroup || c.chatType === 'COMMUNITY') return;
    this.setState(() => (this._conversations = this._conversations.filter((x) => x.id !== c.id)));
  }

  // ------------------------------------------------------------------ opening

  /** A row's press: the thread's reads start while the finger is still down. */
  warmChat(conversation: Conversation): void {
    if (conversation.id === this._openConversationId) return;
    this.deps.nav.warm(conversation.id);
  }

  async _openChat(conversation: Conversation): Promise<void> {
    const d = this.deps;
    const id = conversation.id;
    const desktop = d.nav.isDesktop();
    if (id === this._openConversationId) {
      if (!desktop) return;
      const shown = this._desktopDetail?.conversationId;
      if (shown !== undefined && String(shown) === id) return;
    }
    if ((this._unreadCounts.get(id) ?? 0) > 0) {
      const next = new Map(this._unreadCounts);
      next.set(id, 0);
      this.setState(() => (this._unreadCounts = next));
    }
    this._openConversationId = id;
    d.nav.markOpening(id);
    const community = conversation.chatType === 'COMMUNITY';
    const extra = community
      ? d.communityRouteExtra(conversation, this.settings.communityFallbackNetworkId())
      : d.chatRouteExtra(conversation, this._myUserId);
    if (desktop) {
      this._selectDesktopDetail(extra, community);
      return;
    }
    await d.nav.push(community ? '/community-screen' : '/chat-screen', extra, this.settings.homePath);
    this._openConversationId = null;
    if (this._mounted) await this._loadChats({ silent: true });
  }

  /** Set by the panel: a conversation shown in the right pane brings the inbox page back. */
  onDetailSelected: (() => void) | null = null;

  _selectDesktopDetail(extra: RouteExtra, isCommunity: boolean): void {
    const raw = extra.conversationId;
    let id: string | null = raw === undefined || raw === null || raw === '' ? null : String(raw);
    if (id === null && isCommunity) {
      const net = extra.networkId;
      id = `${typeof net === 'string' ? net : ''}_community`;
    }
    this.setState(() => {
      this._desktopDetail = extra;
      this._desktopDetailIsCommunity = isCommunity;
      if (id !== null) this._openConversationId = id;
    });
    this.onDetailSelected?.();
  }

  readonly _clearDesktopDetail = (): void => {
    this.setState(() => {
      this._desktopDetail = null;
      this._desktopDetailIsCommunity = false;
      this._openConversationId = null;
    });
    void this._loadChats({ silent: true });
  };

  readonly _onDesktopBridgeOpen = (extra: RouteExtra, { isCommunity }: { isCommunity: boolean }): void => {
    if (this._mounted) this._selectDesktopDetail(extra, isCommunity);
  };
}
