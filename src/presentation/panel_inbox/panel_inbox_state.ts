/*
 * Holds the rows, unread counts, paging cursor, search text and open conversation of an inbox, and
 * tells listeners of a change by raising a version number in setState. Server pages (loadChats,
 * loadMoreInbox) and realtime rows meet in the same `conversations` list and are sorted the same
 * way. attach() has to come first, because loads, realtime rows and subscriptions stop while
 * `mounted` is false; dispose() ends the timers, the channel and the listeners. A realtime signal
 * that can't be applied to a held row leads to a debounced silent reload. Unread counts raised
 * locally are replaced a little later by the server's.
 */
import type { AppUser } from '@/core/auth/app_user';
import type { Conversation } from '@/core/chat/conversation';
import { ConversationPinning, type InboxSession } from '@/core/chat/conversation_pinning';
import { UnreadCounts, type UnreadMap } from '@/core/chat/unread_counts';
import { errorText } from '@/core/shared/log_text';
import type { RouteExtra } from '@/routes/route_extras';

import { type InboxChannel, waitAtMost } from '../chat_list_screen/chat_list_deps';
import type { PanelInboxDeps, PanelInboxSettings } from './panel_inbox_deps';

/**
 * Each new request restarts this wait: requests at 0, 100 and 200 ms give one read at 550 ms, not
 * three.
 */
const RELOAD_DEBOUNCE_MS = 350;
/**
 * Counted from the last local bump: bumps at 0 and 500 ms ask the server once, at 1400 ms.
 */
const RECONCILE_MS = 900;

/**
 * Turns a row's id into text so that it can be compared with held ids: the number 42 becomes '42'.
 * A missing or null id becomes '', which the realtime handler drops.
 */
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
  /**
   * Replace this array, don't change it in place: filteredConversations tells a stale memo by the
   * reference, so a push here would leave old search results on screen.
   */
  conversations: Conversation[] = [];
  unreadCounts: UnreadMap = new Map();
  /**
   * Incoming messages for this id don't raise its unread count. On a phone it stays set until
   * nav.push resolves, on desktop until the detail is cleared or another one is chosen.
   */
  openConversationId: string | null = null;
  desktopDetail: RouteExtra | null = null;
  desktopDetailIsCommunity = false;
  /**
   * Starts true, so the list shows as loading before the first loadChats has run.
   */
  loadingChats = true;
  inboxHasMore = false;
  loadingMoreInbox = false;
  searching = false;
  searchQuery = '';
  inboxChannel: InboxChannel | null = null;
  /**
   * Holds the cancel function that clock.after returned, not a timer id. It goes back to null once
   * the timer has fired or dispose has cancelled it.
   */
  private _silentReloadTimer: (() => void) | null = null;
  private _unreadReconcileTimer: (() => void) | null = null;
  /**
   * The last row of the last page the server sent, before the inbox filter: a page whose rows
   * are all hidden still moves it on. Null after an empty page: no next page until a first load.
   */
  private _rawCursor: Conversation | null = null;
  /** From a channel opened ahead of the first page until that page's read leaves. */
  private _firstPageAhead = false;

  mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _filterMemo: { list: Conversation[]; query: string; out: Conversation[] } | null = null;

  constructor(
    readonly deps: PanelInboxDeps,
    readonly settings: PanelInboxSettings,
  ) {}

  // ------------------------------------------------------------------ observation

  readonly subscribe = (listener: () => void): (() => void) => {
    // A Set keeps one entry per function: the same listener subscribed twice is called once, and
    // either unsubscribe removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * An arrow field, like `subscribe`, so both can be handed over without losing `this`. Two equal
   * numbers mean that no setState ran in between.
   */
  readonly getVersion = (): number => this._version;

  /**
   * Runs the change before raising the version, so a listener finds both already new. Each call
   * notifies once whatever the callback did, so fields that belong together should change in one
   * call.
   */
  setState(change: () => void): void {
    change();
    this._version += 1;
    // Walks a copy, so a listener that subscribes or unsubscribes another during the round doesn't
    // alter who is called in it.
    for (const l of [...this._listeners]) l();
  }

  get myUserId(): string {
    return this.deps.myUserId();
  }

  get inboxSession(): InboxSession {
    return { isOwner: this.settings.ownerScope, employeeRole: this.settings.role };
  }

  /**
   * Puts rows in this session's order. Server pages go through _visible first, as hiding rows is
   * that method's task.
   */
  private _filterSort(list: readonly Conversation[]): Conversation[] {
    return ConversationPinning.sort(list, this.inboxSession);
  }

  /** The staff-inbox filter, and the role's own word on web support. */
  private _visible(list: readonly Conversation[]): Conversation[] {
    const kept = ConversationPinning.excludeSupportForStaffInbox(list, this.inboxSession);
    // Both branches build a new array, so the result can be stored as state without sharing the
    // array the helper returned.
    return this.settings.webSupport ? [...kept] : kept.filter((c) => !c.isWebSupport);
  }

  // ------------------------------------------------------------------ start and end

  /** Marks the screen shown and takes the desktop bridge (the last panel shown wins). */
  attach(): void {
    this.mounted = true;
    // The same function object is handed to release() later. A new closure here would leave the
    // bridge unable to match the holder that gives it back.
    this.deps.desktopBridge.register(this.onDesktopBridgeOpen);
  }

  /** Gives the desktop bridge back, only while this engine still holds it. */
  releaseBridge(): void {
    this.deps.desktopBridge.release(this.onDesktopBridgeOpen);
  }

  dispose(): void {
    // Goes false before anything else, so requests still in flight stop at their next check
    // instead of writing state.
    this.mounted = false;
    this.releaseBridge();
    this._silentReloadTimer?.();
    this._silentReloadTimer = null;
    this._unreadReconcileTimer?.();
    this._unreadReconcileTimer = null;
    const channel = this.inboxChannel;
    this.inboxChannel = null;
    if (channel) void this.deps.removeChannel(channel);
    this._listeners.clear();
  }

  // ------------------------------------------------------------------ first page

  /**
   * Opens the live channel before the first page is read: a join or a change that comes before
   * the read leaves is in its answer, so it asks for no read of its own.
   */
  openChannelAhead(): Promise<void> {
    // With a channel already held, or rows already shown, there is no first page to be ahead of.
    if (this.inboxChannel || this.conversations.length > 0) return Promise.resolve();
    // Needs no await: with no old channel to remove, the method reaches its subscribe call before
    // it first yields. The next line can therefore read inboxChannel, which is still null if staff
    // have no identity or the screen isn't mounted.
    void this.ensureRealtimeSubscription();
    this._firstPageAhead = this.inboxChannel !== null;
    const waitMs = this.deps.firstJoinWaitMs ?? 0;
    // Without a configured wait the flag stays set, but the caller may go on to loadChats at once.
    if (!this._firstPageAhead || waitMs <= 0) return Promise.resolve();
    // Settles at the join (its catch-up request), or once the wait is over.
    const wait = waitAtMost(this.deps.clock, waitMs);
    // scheduleSilentReload calls this while _firstPageAhead is set, which ends the wait early.
    this._joinedAhead = wait.settle;
    return wait.done;
  }

  private _joinedAhead: (() => void) | null = null;

  /**
   * Reads the first page, then its unread counts, and writes both in one setState. A normal load
   * starts the list from the page; a silent one merges the page into the rows held. `mounted` is
   * checked after each await, since dispose may have run meanwhile. Failures are logged rather
   * than thrown, so callers may ignore the promise.
   */
  async loadChats({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const d = this.deps;
    // The loading state comes back only for an empty list; with rows on screen the read runs
    // behind them.
    if (!silent && this.conversations.length === 0 && this.mounted && !this.loadingChats) {
      this.setState(() => (this.loadingChats = true));
    }
    try {
      if (this.myUserId === '') {
        await d.ensureChatIdentity();
        if (!this.mounted) return;
        // A missing identity ends the load only under this setting. Otherwise the page is still
        // read, and just the unread query is left out.
        if (this.myUserId === '' && this.settings.stopWithoutIdentity) {
          this.setState(() => (this.loadingChats = false));
          return;
        }
      }
      // Cleared right before the request leaves. From here on a change may be missing from the
      // answer, so a realtime signal has to schedule its own reload.
      this._firstPageAhead = false;
      const page = await d.fetchInboxPage({ ownerScope: this.settings.ownerScope });
      if (!this.mounted) return;
      const raw = page.conversations;
      const rows = this._visible(raw);
      // A page with nothing visible doesn't wipe a filled list: rows, counts and cursor stay, and
      // only the loading flag goes down.
      if (rows.length === 0 && this.conversations.length > 0) {
        this.setState(() => (this.loadingChats = false));
        return;
      }
      const me = this.myUserId;
      const pageIds = rows.map((c) => c.id);
      // An empty map means there was nothing to ask; null means the server gave no counts, and the
      // held ones are then kept.
      const server =
        me !== '' && pageIds.length > 0 ? await d.getUnreadCounts(pageIds, me) : new Map<string, number>();
      if (!this.mounted) return;

      // Decided after the awaits, so it sees the list as it is now. A silent load into an empty
      // inbox takes its rows and cursor as a first load would.
      const mergeHeld = silent && this.conversations.length > 0;
      // A page read before a live message must not take its row back to the older message.
      const current = ConversationPinning.preferNewerHeld(this.conversations, rows);
      const list = mergeHeld
        ? this._visible(
            ConversationPinning.mergeSilentFirstPage(this.conversations, current, this.inboxSession, page),
          )
        : this._filterSort(current);
      const ids = list.map((c) => c.id);
      let unread: UnreadMap;
      if (server === null) {
        unread = new Map(this.unreadCounts);
      } else if (silent && me !== '' && list.length !== rows.length) {
        // The merged list has grown beyond the page, so the page's counts don't cover it: with 20
        // visible rows on the page and 35 after the merge, all 35 are asked for.
        const all = await d.getUnreadCounts(ids, me);
        if (!this.mounted) return;
        unread = all === null ? new Map(this.unreadCounts) : UnreadCounts.fromServerSparse(all, ids);
      } else if (silent) {
        unread = UnreadCounts.mergeQueried(this.unreadCounts, pageIds, server);
      } else {
        unread = UnreadCounts.fromServerSparse(server, ids);
      }
      this.setState(() => {
        this.conversations = list;
        this.unreadCounts = unread;
        if (!silent) {
          this.inboxHasMore = page.hasMore;
          // Taken from the unfiltered page: if the last 5 of 30 rows are hidden, the cursor is row
          // 30, not row 25, and the next page doesn't read those five again.
          this._rawCursor = raw[raw.length - 1] ?? null;
        } else {
          // A silent read may turn this on but not off, and leaves an existing cursor alone. With
          // three pages loaded, the first page's last row as cursor would send paging back to page
          // two.
          if (page.hasMore) this.inboxHasMore = true;
          if (this._rawCursor === null && !mergeHeld) this._rawCursor = raw[raw.length - 1] ?? null;
        }
        this.loadingChats = false;
      });
      d.prefetchInboxAvatars(list, me);
      d.syncTrayWithUnread(unread);
    } catch (e) {
      d.log(`_loadChats error: ${errorText(e)}`);
      if (this.mounted) this.setState(() => (this.loadingChats = false));
    } finally {
      // A load that stopped before reading leaves the channel's reloads to themselves again.
      this._firstPageAhead = false;
      // Reached on every way out of the try, early returns and errors included. It does nothing
      // when a channel is held, and otherwise gives a subscription that lacked an identity another
      // chance.
      if (this.mounted) void this.ensureRealtimeSubscription();
    }
  }

  // ------------------------------------------------------------------ next pages

  /** `ConversationPinning.inboxPageCursor` of the shown rows (what the list itself would use). */
  private get _inboxCursor(): Conversation | null {
    return ConversationPinning.inboxPageCursor(this.conversations, this.inboxSession);
  }

  /**
   * Reads the page after _rawCursor and adds its rows. The loading flag is tested and set with no
   * await in between, so two quick calls make one request.
   */
  async loadMoreInbox(): Promise<void> {
    const d = this.deps;
    if (this.loadingMoreInbox || !this.inboxHasMore) return;
    if (this.settings.stopWithoutIdentity && this.myUserId === '') return;
    const cursor = this._rawCursor;
    if (cursor === null) return;
    this.setState(() => (this.loadingMoreInbox = true));
    try {
      const page = await d.fetchInboxPage({
        beforeAt: cursor.lastMessageAt,
        beforeId: cursor.id,
        ...(this.settings.ownerScope ? { ownerScope: true } : {}),
      });
      // Built after the page has arrived, so rows that joined the list during that request are
      // left out of `fresh`.
      const held = new Set(this.conversations.map((c) => c.id));
      if (!this.mounted) return;
      const fresh = this._visible(page.conversations.filter((c) => !held.has(c.id)));
      const me = this.myUserId;
      const freshIds = fresh.map((c) => c.id);
      // Stays empty without an identity or when the answer is null; the rows are added all the
      // same, with no unread entry.
      let freshUnread = new Map<string, number>();
      if (me !== '' && freshIds.length > 0) {
        const answer = await d.getUnreadCounts(freshIds, me);
        if (answer !== null) freshUnread = UnreadCounts.fromServerSparse(answer, freshIds);
      }
      if (!this.mounted) return;
      const raw = page.conversations;
      this.setState(() => {
        this.conversations = this._filterSort([...this.conversations, ...fresh]);
        // Copied inside the callback from the latest map, so counts raised during the awaits
        // survive for the other rows.
        const next = new Map(this.unreadCounts);
        for (const [id, n] of freshUnread) next.set(id, n);
        this.unreadCounts = next;
        this.inboxHasMore = page.hasMore;
        this._rawCursor = raw[raw.length - 1] ?? null;
        this.loadingMoreInbox = false;
      });
      d.prefetchInboxAvatars(fresh, me);
    } catch (e) {
      d.log(`_loadMoreInbox error: ${errorText(e)}`);
      // The cursor and inboxHasMore are untouched on failure, so the next call asks for the same
      // page again.
      if (this.mounted) this.setState(() => (this.loadingMoreInbox = false));
    }
  }

  // ------------------------------------------------------------------ realtime

  async ensureRealtimeSubscription({ force = false }: { force?: boolean } = {}): Promise<void> {
    const d = this.deps;
    // A held channel is enough unless `force` asks for a new one, which makes this cheap to call
    // after each load.
    if (this.inboxChannel && !force) return;
    const me = this.myUserId;
    // Staff without an identity have no channel of their own: the held one stays as it is.
    if (!this.settings.ownerScope && me === '') return;
    if (this.inboxChannel) {
      const old = this.inboxChannel;
      this.inboxChannel = null;
      await d.removeChannel(old);
    }
    // Checked again because removal takes time: dispose may have run, or another call may have
    // subscribed meanwhile. Going on would leave a channel nobody removes.
    if (!this.mounted || this.inboxChannel) return;
    const onRow = (row: Record<string, unknown>) => this.applyConversationRealtimeUpdate(row);
    const onReload = () => this.scheduleSilentReload();
    const onUser = (user: AppUser) => this._applyUserProfileRealtime(user);
    this.inboxChannel = this.settings.ownerScope
      ? d.subscribeOwnerInbox(onRow, onReload, onUser)
      : d.subscribeUserInbox(me, onRow, onReload, onUser);
  }

  scheduleSilentReload(): void {
    // Before the first read has left, a signal ends openChannelAhead's wait instead of starting
    // the reload timer.
    if (this._firstPageAhead) {
      this._joinedAhead?.();
      return;
    }
    this._silentReloadTimer?.();
    this._silentReloadTimer = this.deps.clock.after(RELOAD_DEBOUNCE_MS, () => {
      this._silentReloadTimer = null;
      if (this.mounted) void this.loadChats({ silent: true });
    });
  }

  applyConversationRealtimeUpdate(row: Record<string, unknown>): void {
    const id = rowId(row);
    if (id === '' || !this.mounted) return;
    const held = this.conversations.find((c) => c.id === id);
    // A row that isn't held may be new or belong to a later page. The raw row isn't turned into a
    // Conversation here; the server is asked for the first page instead.
    if (!held) {
      this.scheduleSilentReload();
      return;
    }
    if (this.settings.warmGroupAvatar) {
      const avatar = row.group_avatar_url;
      if (typeof avatar === 'string' && avatar !== '') this.deps.prefetchImages([avatar]);
    }
    const merged = held.applyRealtimeRow(row);
    const newer = merged.lastMessageAt.getTime() > held.lastMessageAt.getTime();
    const sender = merged.lastMessageSenderId ?? '';
    // Counts only a strictly newer message from someone else, outside the open conversation. A row
    // that moves the last message from 10:00 to 10:01 takes a count of 2 to 3; delivered again it
    // stays at 3, as the times are now equal.
    const bump = newer && sender !== '' && sender !== this.myUserId && id !== this.openConversationId;
    this.setState(() => {
      // Sorted again after the swap, since a newer message can change the row's place.
      this.conversations = this._filterSort(this.conversations.map((c) => (c.id === id ? merged : c)));
      if (bump) {
        const next = new Map(this.unreadCounts);
        next.set(id, (next.get(id) ?? 0) + 1);
        this.unreadCounts = next;
      }
    });
    if (bump) this._scheduleUnreadReconcile();
  }

  private _applyUserProfileRealtime(user: AppUser): void {
    if (!this.mounted) return;
    if (user.id === this.myUserId) this.deps.setCurrentUser(user);
    if (user.avatarUrl !== '') this.deps.prefetchImages([user.avatarUrl]);
    // Without a result there is nothing to write, so listeners aren't woken for a user whose
    // change doesn't touch the rows.
    const next = this.deps.applyUserProfile(this.conversations, user);
    if (next) this.setState(() => (this.conversations = next));
  }

  private _scheduleUnreadReconcile(): void {
    this._unreadReconcileTimer?.();
    this._unreadReconcileTimer = this.deps.clock.after(RECONCILE_MS, () => {
      this._unreadReconcileTimer = null;
      void this._reconcileUnreadFromServer();
    });
  }

  /**
   * Asks for the counts of all held rows and replaces the local ones as a whole. A null answer or
   * an error leaves them as they are.
   */
  private async _reconcileUnreadFromServer(): Promise<void> {
    const me = this.myUserId;
    if (!this.mounted || me === '') return;
    const ids = this.conversations.map((c) => c.id);
    if (ids.length === 0) return;
    try {
      const answer = await this.deps.getUnreadCounts(ids, me);
      if (!this.mounted || answer === null) return;
      const fresh = UnreadCounts.fromServerSparse(answer, ids);
      const open = this.openConversationId;
      // The server may still count messages the open thread is showing, so that row is held at 0.
      // The id is read after the await, so it is the conversation open now.
      if (open !== null && open !== '') fresh.set(open, 0);
      this.setState(() => (this.unreadCounts = fresh));
    } catch (e) {
      this.deps.log(`unread reconcile: ${errorText(e)}`);
    }
  }

  // ------------------------------------------------------------------ search and rows

  get filteredConversations(): Conversation[] {
    const query = this.searchQuery;
    // Without a query the held array itself is returned, not a copy, so callers must not change
    // it.
    if (query === '') return this.conversations;
    const memo = this._filterMemo;
    if (memo && memo.list === this.conversations && memo.query === query) return memo.out;
    const q = query.toLowerCase();
    const me = this.myUserId;
    // Case is ignored on both sides: 'ANA' finds 'Mariana'. Groups match by group name, other rows
    // by the other user's display name, and both also by the last message's text.
    const out = this.conversations.filter((c) => {
      const name = c.isGroup ? c.groupName : (c.otherUser(me)?.displayName ?? '');
      return name.toLowerCase().includes(q) || c.lastMessageText.toLowerCase().includes(q);
    });
    this._filterMemo = { list: this.conversations, query, out };
    return out;
  }

  /** The trailing loader row shows only with more pages and no search. */
  get showLoadMore(): boolean {
    return this.inboxHasMore && this.searchQuery === '' && this._rawCursor !== null;
  }

  /**
   * Undefined during a search, because the next page continues the whole inbox rather than the
   * matches.
   */
  get loadMoreAction(): (() => Promise<void>) | undefined {
    return this.searchQuery === '' ? this._loadMoreBound : undefined;
  }

  /**
   * One function for the object's lifetime, so the list receives the same prop on each render.
   */
  private readonly _loadMoreBound = (): Promise<void> => this.loadMoreInbox();

  setSearching(on: boolean): void {
    this.setState(() => {
      this.searching = on;
      // Leaving the query behind would keep the list filtered after the search has closed.
      if (!on) this.searchQuery = '';
    });
  }

  setSearchQuery(text: string): void {
    if (text === this.searchQuery) return;
    this.setState(() => (this.searchQuery = text));
  }

  /** The swipe: drops a one-to-one row on this screen only; a later load may bring it back. */
  removeLocally(c: Conversation): void {
    // Groups and communities are left in place. For other rows only the list entry goes; the
    // unread map isn't touched and nothing is sent to the server.
    if (c.isGroup || c.chatType === 'COMMUNITY') return;
    this.setState(() => (this.conversations = this.conversations.filter((x) => x.id !== c.id)));
  }

  // ------------------------------------------------------------------ opening

  /** A row's press: the thread's reads start while the finger is still down. */
  warmChat(conversation: Conversation): void {
    if (conversation.id === this.openConversationId) return;
    this.deps.nav.warm(conversation.id);
  }

  /**
   * Zeroes the count, marks the conversation open, then fills the right pane or pushes a route. On
   * a phone the promise settles only after nav.push has resolved and the silent reload after it
   * has ended.
   */
  async openChat(conversation: Conversation): Promise<void> {
    const d = this.deps;
    const id = conversation.id;
    const desktop = d.nav.isDesktop();
    // Pressing the open row again does nothing on a phone. On desktop it is ignored only if the
    // pane already shows that conversation; otherwise the pane is filled.
    if (id === this.openConversationId) {
      if (!desktop) return;
      const shown = this.desktopDetail?.conversationId;
      if (shown !== undefined && String(shown) === id) return;
    }
    if ((this.unreadCounts.get(id) ?? 0) > 0) {
      const next = new Map(this.unreadCounts);
      next.set(id, 0);
      this.setState(() => (this.unreadCounts = next));
    }
    // Set before the push, so a message that arrives while the thread is on screen isn't counted
    // as unread.
    this.openConversationId = id;
    d.nav.markOpening(id);
    const community = conversation.chatType === 'COMMUNITY';
    const extra = community
      ? d.communityRouteExtra(conversation, this.settings.communityFallbackNetworkId())
      : d.chatRouteExtra(conversation, this.myUserId);
    if (desktop) {
      this._selectDesktopDetail(extra, community);
      return;
    }
    await d.nav.push(community ? '/community-screen' : '/chat-screen', extra, this.settings.homePath);
    // Unread counting resumes for this conversation, and the silent load then picks up what
    // changed while it was open.
    this.openConversationId = null;
    if (this.mounted) await this.loadChats({ silent: true });
  }

  /** Set by the panel: a conversation shown in the right pane brings the inbox page back. */
  onDetailSelected: (() => void) | null = null;

  private _selectDesktopDetail(extra: RouteExtra, isCommunity: boolean): void {
    const raw = extra.conversationId;
    let id: string | null = raw === undefined || raw === null || raw === '' ? null : String(raw);
    // A community route may carry no conversation id, so one is built from its network: 'n7' gives
    // 'n7_community'. Without any id the open conversation stays as it was.
    if (id === null && isCommunity) {
      const net = extra.networkId;
      id = `${typeof net === 'string' ? net : ''}_community`;
    }
    this.setState(() => {
      this.desktopDetail = extra;
      this.desktopDetailIsCommunity = isCommunity;
      if (id !== null) this.openConversationId = id;
    });
    // Called after the state is set, so the panel finds the new detail in place when it switches
    // pages.
    this.onDetailSelected?.();
  }

  readonly clearDesktopDetail = (): void => {
    this.setState(() => {
      this.desktopDetail = null;
      this.desktopDetailIsCommunity = false;
      this.openConversationId = null;
    });
    void this.loadChats({ silent: true });
  };

  readonly onDesktopBridgeOpen = (extra: RouteExtra, { isCommunity }: { isCommunity: boolean }): void => {
    // An engine that is no longer mounted ignores a call that still reaches it through the bridge.
    if (this.mounted) this._selectDesktopDetail(extra, isCommunity);
  };
}
