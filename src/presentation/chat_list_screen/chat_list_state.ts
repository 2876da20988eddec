import type { AppUser } from '@/core/app_user';
import type { CasinoNetwork } from '@/core/casino_network';
import type { Conversation } from '@/core/conversation';
import { ConversationPinning, type InboxSession } from '@/core/conversation_pinning';
import { errorText } from '@/core/log_text';
import type { NetworkStatus } from '@/core/network_status';
import { withTimeLimit } from '@/core/time_limit';
import { UnreadCounts, type UnreadMap } from '@/core/unread_counts';
import type { AppLifecycleState } from '@/platform/app_lifecycle.types';
import type { RouteExtra } from '@/routes/route_extras';

import type { ChatListContext, ChatListDeps, InboxChannel, InboxPage } from './chat_list_deps';

export const PREFERRED_NETWORK_KEY = 'chat_list_preferred_network_id';
export const TEXT_SESSION_UNVERIFIED = 'No se pudo verificar la sesión. Deslizá para reintentar.';
export const TEXT_LOAD_FAILED = 'Error al cargar chats. Deslizá para reintentar.';
export const TEXT_WATCHDOG = 'No se pudo cargar la lista. Deslizá para reintentar.';

const LIMIT_MS = 12_000;
const WATCHDOG_MS = 22_000;
const RELOAD_DEBOUNCE_MS = 350;
const RECONCILE_MS = 900;
const FAILURE_RETRY_MS = 3_000;
/** Retries after empty first pages while rows are held back off instead of polling every 2 s. */
export const EMPTY_RETRY_MS = [2_000, 4_000, 8_000, 16_000, 30_000] as const;
/** Consecutive successful empty answers after which the held rows are taken as really gone. */
export const EMPTY_ANSWERS_TO_DROP = 3;

const STAFF_SELECTOR_ROLES = new Set(['encargada', 'administradora', 'publicidad']);

/** "connecting" is the monitor's not-yet-known value. */
function knownStatus(status: NetworkStatus): NetworkStatus | null {
  return status === 'connecting' ? null : status;
}

function withoutEmpty(keys: string[]): string[] {
  return [...new Set(keys.filter((k) => k !== ''))];
}

/**
 * The conversation list's state: cache-first inbox, first and older pages, live rows, unread
 * counts, network filter, opening rows. A plain class the screen reads through
 * useSyncExternalStore; every outside effect goes through `deps`.
 */
export class ChatListScreenState {
  _conversations: Conversation[] = [];
  _unreadCounts: Map<string, number> = new Map();
  _isLoading = true;
  _hasMoreInbox = false;
  _loadingMoreInbox = false;
  _lastGoodConversations: Conversation[] = [];
  _lastGoodUnread: Map<string, number> = new Map();
  _errorText: string | null = null;
  _openConversationId: string | null = null;
  _desktopDetailExtra: RouteExtra | null = null;
  _desktopDetailIsCommunity = false;
  _inboxChannel: InboxChannel | null = null;
  _silentReloadTimer: (() => void) | null = null;
  _unreadReconcileTimer: (() => void) | null = null;
  _loadingWatchdog: (() => void) | null = null;
  _lastNetworkStatus: NetworkStatus | null = null;
  _roleNetworks: CasinoNetwork[] = [];
  _selectedNetwork: CasinoNetwork | null = null;
  _loadGeneration = 0;
  /** Successful empty first pages in a row while rows were held or restored. */
  _emptyAnswerStreak = 0;

  private _mounted = false;
  private _started = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _offs: Array<() => void> = [];

  private _disposed = false;

  /**
   * A forced sign-out clears the session, which can unmount the list before the sign-out
   * navigates: once the session has ended, a disposed list still counts as shown, so that
   * navigation to the start screen happens.
   */
  readonly context: ChatListContext = {
    mounted: () => this._mounted || (this._disposed && this._sessionEnded()),
  };

  private _sessionEnded(): boolean {
    const s = this._session;
    return !s.isOwner && s.employeeId === null && s.myUserId === '';
  }

  constructor(readonly deps: ChatListDeps) {}

  // ------------------------------------------------------------------ store

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies one state update and tells the view. */
  setState(update: () => void): void {
    update();
    this._version += 1;
    for (const l of [...this._listeners]) l();
  }

  // ------------------------------------------------------------------ derived values

  private get _session() {
    return this.deps.session();
  }

  get _inboxSession(): InboxSession {
    const s = this._session;
    return { isOwner: s.isOwner, employeeRole: s.employeeRole };
  }

  get _myUserId(): string {
    return this._session.myUserId;
  }

  get _showNetworkSelector(): boolean {
    if (this._roleNetworks.length === 0) return false;
    const s = this._session;
    return s.isOwner || STAFF_SELECTOR_ROLES.has(s.employeeRole ?? '');
  }

  get _hasNetworkFilter(): boolean {
    return this._selectedNetwork !== null && (this._session.isOwner || this._showNetworkSelector);
  }

  get _activeNetworkFilterId(): string | null {
    return this._hasNetworkFilter ? this._selectedNetwork!.id : null;
  }

  /** The owner and encargadas see web-support tickets and the all-networks item. */
  get _isWebSupportRole(): boolean {
    const s = this._session;
    return s.isOwner || s.employeeRole === 'encargada';
  }

  get _trayClearingAllowed(): boolean {
    return !this._hasNetworkFilter;
  }

  get _listCacheKey(): string {
    const base = this._session.conversationCacheKey;
    if (base === '') return '';
    return `${base}_net_${this._selectedNetwork?.id ?? 'all'}`;
  }

  get _inboxCacheKeys(): string[] {
    const s = this._session;
    const bases = [s.conversationCacheKey, s.myUserId];
    if (s.isOwner) bases.push('owner');
    if (s.employeeId !== null) bases.push(`emp_${s.employeeId}`);
    const network = this._selectedNetwork?.id ?? 'all';
    const keys: string[] = [];
    for (const base of withoutEmpty(bases)) {
      keys.push(`${base}_net_${network}`);
      if (!this._hasNetworkFilter) keys.push(base);
    }
    return withoutEmpty(keys);
  }

  private _filterSort(list: readonly Conversation[]): Conversation[] {
    const session = this._inboxSession;
    return ConversationPinning.sort(ConversationPinning.excludeSupportForStaffInbox(list, session), session);
  }

  /** The rows shown: the inbox plus, for the owner and encargadas, the open web-support tickets. */
  get _filteredConversations(): Conversation[] {
    const rows = this._filterSort(this._conversations);
    if (!this._isWebSupportRole) return rows;
    const tickets = this.deps.webSupport
      .visibleTickets(this._activeNetworkFilterId, '')
      .map((t) => t.toConversation());
    if (tickets.length === 0) return rows;
    return ConversationPinning.sort([...rows, ...tickets], this._inboxSession);
  }

  // ------------------------------------------------------------------ start and disposal

  /** Start-up; runs once per state. */
  mount(): void {
    if (this._started) return;
    this._started = true;
    this._mounted = true;
    const d = this.deps;
    this._offs.push(d.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s)));
    d.desktopBridge.register(this._onDesktopBridgeOpen);
    this._lastNetworkStatus = knownStatus(d.connectivity.value);
    this._offs.push(d.connectivity.subscribe(() => this._onConnectivityChanged()));
    this._offs.push(d.reconnectTick.subscribe(() => this._onSessionReconnectTick()));
    this._offs.push(d.appUpdate.subscribe(() => this._onAppUpdateChanged()));
    this._offs.push(d.webSupport.subscribe(() => this._onWebSupportChanged()));
    void this._bootstrap();
  }

  dispose(): void {
    if (!this._mounted) return;
    const d = this.deps;
    this._disposed = true;
    d.presenceBootstrap.unbindUi(this.context);
    d.desktopBridge.release(this._onDesktopBridgeOpen);
    this._mounted = false;
    for (const off of this._offs.splice(0)) off();
    d.appUpdate.stopReleaseWatch();
    this._silentReloadTimer?.();
    this._silentReloadTimer = null;
    this._unreadReconcileTimer?.();
    this._unreadReconcileTimer = null;
    this._clearLoadingWatchdog();
    const channel = this._inboxChannel;
    this._inboxChannel = null;
    if (channel) void d.removeChannel(channel);
  }

  private async _limited<T>(work: Promise<T>): Promise<T> {
    return withTimeLimit(work, LIMIT_MS);
  }

  async _bootstrap(): Promise<void> {
    const d = this.deps;
    await d.cache.purgeLegacyCaches().catch(() => undefined);
    d.accessGuard.start(this.context);
    void this._runAccessBootstrap();
    const s = this._session;
    if (s.employeeId !== null) {
      void d
        .syncEmployeeNetworkAccess()
        .then(() => {
          if (this._mounted) void this._loadConversations({ silent: true });
        })
        .catch((e: unknown) => d.log(`syncCurrentEmployeeNetworkAccess: ${errorText(e)}`));
      d.presenceBootstrap.ensureReady(this.context);
    } else if (s.isOwner) {
      d.presenceBootstrap.ensureReady(this.context);
    }
    try {
      await withTimeLimit(this._loadRoleNetworks(), LIMIT_MS);
    } catch (e) {
      d.log(
        e instanceof Error && e.name === 'TimeoutException'
          ? '_loadRoleNetworks timed out — continue with cache/inbox'
          : `_loadRoleNetworks: ${errorText(e)}`,
      );
    }
    if (!this._mounted) return;
    if (this._session.isOwner) {
      const actor = this._myUserId;
      void (async () => {
        try {
          await d.workTeams.ensureOwnerPinnedMemberships();
          await d.workTeams.ensureAllNetworks(actor === '' ? null : actor);
        } catch (e) {
          d.log(`ensureAllNetworks: ${errorText(e)}`);
        }
        if (this._mounted) await this._loadConversations({ silent: true });
      })();
      d.startSupportUnread();
    }
    await this._bootstrapChatList();
    const me = this._myUserId;
    if (me !== '') {
      d.notifications.startForUser(me);
      d.startClientOffers();
    }
    if (!this._session.isOwner) {
      d.appUpdate.startReleaseWatch();
      void this._maybeCheckAppUpdate();
    }
  }

  private async _runAccessBootstrap(): Promise<void> {
    const d = this.deps;
    try {
      await withTimeLimit(d.accessGuard.syncEpochBaseline(), 8_000);
    } catch (e) {
      d.log(`bootstrap syncEpochBaseline: ${errorText(e)}`);
    }
    try {
      await withTimeLimit(d.accessGuard.validateNow(), 12_000);
    } catch (e) {
      d.log(`bootstrap validateNow: ${errorText(e)}`);
    }
  }

  async _loadRoleNetworks(): Promise<void> {
    const d = this.deps;
    let stored = '';
    try {
      stored = (await d.prefs.getString(PREFERRED_NETWORK_KEY)) ?? '';
    } catch {
      stored = '';
    }
    const s0 = this._session;
    if (!s0.isOwner && s0.employeeId === null) return;
    const networks = await d.getAssignedNetworks();
    const s = this._session;
    if (!s.isOwner && s.employeeId === null) return;
    const byStored = stored !== '' ? (networks.find((n) => n.id === stored) ?? null) : null;
    const selected = this._isWebSupportRole ? byStored : (byStored ?? networks[0] ?? null);
    if (!this._mounted) return;
    this.setState(() => {
      this._roleNetworks = [...networks];
      this._selectedNetwork = selected;
    });
  }

  async _bootstrapChatList(): Promise<void> {
    const d = this.deps;
    if (this._myUserId === '') {
      try {
        await this._limited(d.ensureChatIdentity());
      } catch (e) {
        d.log(`ensureChatIdentityIfNeeded: ${errorText(e)}`);
      }
    }
    if (this._myUserId !== '') d.nav.markShellReady();
    const hit = await d.cache.loadFirstHit(this._inboxCacheKeys).catch(() => null);
    if (!this._mounted) return;
    if (hit) {
      this.setState(() => {
        this._conversations = this._filterSort(hit.conversations);
        this._unreadCounts = new Map(hit.unread);
        this._isLoading = false;
        this._errorText = null;
      });
      this._rememberGoodInbox(this._conversations, this._unreadCounts);
      d.prefetchInboxAvatars(this._conversations, this._myUserId);
      void this._ensureRealtimeSubscription();
    }
    await this._loadConversations({ silent: hit !== null });
    if (this._mounted && this._myUserId !== '') d.presence.setOnline(this._myUserId);
  }

  // ------------------------------------------------------------------ first page

  _isStaleInboxLoad(g: number, f: string | null): boolean {
    return !this._mounted || this._loadGeneration !== g || this._activeNetworkFilterId !== f;
  }

  _fetchInboxPage(
    f: string | null,
    cursor: { beforeAt?: Date | null; beforeId?: string | null } = {},
  ): Promise<InboxPage> {
    const filter = f ?? this._activeNetworkFilterId;
    const { beforeAt = null, beforeId = null } = cursor;
    if (this._session.isOwner) {
      return this.deps.fetchInboxPage({ beforeAt, beforeId, networkId: filter, ownerScope: true });
    }
    if (filter !== null && filter !== '' && this._showNetworkSelector) {
      return this.deps.fetchInboxPage({ beforeAt, beforeId, networkId: filter });
    }
    return this.deps.fetchInboxPage({ beforeAt, beforeId });
  }

  _rememberGoodInbox(list: readonly Conversation[], unread: UnreadMap): void {
    const kept = ConversationPinning.excludeSupportForStaffInbox(list, this._inboxSession);
    if (kept.length === 0) return;
    this._lastGoodConversations = [...kept];
    this._lastGoodUnread = new Map(unread);
  }

  _armLoadingWatchdog(): void {
    this._clearLoadingWatchdog();
    this._loadingWatchdog = this.deps.clock.after(WATCHDOG_MS, () => {
      this._loadingWatchdog = null;
      if (!this._mounted || !this._isLoading) return;
      this.deps.log('ChatList: loading watchdog fired — clearing spinner');
      this.setState(() => {
        this._isLoading = false;
        if (this._conversations.length === 0 && this._lastGoodConversations.length > 0) {
          this._conversations = [...this._lastGoodConversations];
          this._unreadCounts = new Map(this._lastGoodUnread);
        }
        this._errorText = TEXT_WATCHDOG;
      });
    });
  }

  _clearLoadingWatchdog(): void {
    this._loadingWatchdog?.();
    this._loadingWatchdog = null;
  }

  private _retryLater(ms: number, onlyWithRows: boolean): void {
    this.deps.clock.after(ms, () => {
      if (!this._mounted) return;
      if (onlyWithRows && this._conversations.length === 0) return;
      void this._loadConversations({ silent: true });
    });
  }

  /**
   * An empty first page while rows are held or remembered. A removed conversation would otherwise
   * stay forever: after a few empty answers in a row the rows, the remembered inbox and the
   * scope's cache go. Until then the retries back off.
   */
  private _onEmptyAnswer(restore: boolean): void {
    this._emptyAnswerStreak += 1;
    if (this._emptyAnswerStreak >= EMPTY_ANSWERS_TO_DROP) {
      // Every scope the first paint reads, or an older scope would bring the rows back.
      const scopes = withoutEmpty([this._listCacheKey, ...this._inboxCacheKeys]);
      this.setState(() => {
        this._conversations = [];
        this._unreadCounts = new Map();
        this._lastGoodConversations = [];
        this._lastGoodUnread = new Map();
        this._hasMoreInbox = false;
        this._isLoading = false;
        this._errorText = null;
      });
      this._clearLoadingWatchdog();
      for (const scope of scopes) void this.deps.cache.clear(scope).catch(() => undefined);
      return;
    }
    this.setState(() => {
      if (restore) {
        this._conversations = [...this._lastGoodConversations];
        this._unreadCounts = new Map(this._lastGoodUnread);
      }
      this._isLoading = false;
      this._errorText = null;
    });
    this._clearLoadingWatchdog();
    const delay = EMPTY_RETRY_MS[Math.min(this._emptyAnswerStreak - 1, EMPTY_RETRY_MS.length - 1)]!;
    this._retryLater(delay, !restore);
  }

  async _loadConversations({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const d = this.deps;
    if (this._myUserId === '') {
      try {
        await this._limited(d.ensureChatIdentity());
      } catch (e) {
        d.log(`ensureChatIdentityIfNeeded (load): ${errorText(e)}`);
      }
    }
    if (this._myUserId === '' && !this._session.isOwner) {
      if (this._mounted) {
        this.setState(() => {
          this._isLoading = false;
          if (this._conversations.length === 0 && this._lastGoodConversations.length > 0) {
            this._conversations = [...this._lastGoodConversations];
            this._unreadCounts = new Map(this._lastGoodUnread);
          }
          if (this._conversations.length === 0) this._errorText = TEXT_SESSION_UNVERIFIED;
        });
      }
      this._clearLoadingWatchdog();
      return;
    }
    const g = ++this._loadGeneration;
    const f = this._activeNetworkFilterId;
    if (this._isWebSupportRole) d.webSupport.start(f);
    if (!silent && this._conversations.length === 0 && this._mounted) {
      this.setState(() => {
        this._isLoading = true;
      });
      this._armLoadingWatchdog();
    }
    try {
      const page = await this._fetchInboxPage(f);
      if (this._isStaleInboxLoad(g, f)) return;
      const session = this._inboxSession;
      const fresh = ConversationPinning.excludeSupportForStaffInbox(page.conversations, session);
      const freshIds = fresh.map((c) => c.id);
      const me = this._myUserId;
      let answer: UnreadMap | null = new Map();
      if (me !== '' && freshIds.length > 0) {
        try {
          answer = await this._limited(d.getUnreadCounts(freshIds, me));
        } catch (e) {
          d.log(`getUnreadCounts: ${errorText(e)}`);
          answer = null;
        }
        if (this._isStaleInboxLoad(g, f)) return;
      }
      if (fresh.length === 0 && this._conversations.length > 0) {
        this._onEmptyAnswer(false);
      } else if (fresh.length === 0 && this._lastGoodConversations.length > 0) {
        this._onEmptyAnswer(true);
      } else {
        await this._applyFirstPage(g, f, silent, page, fresh, freshIds, answer);
      }
    } catch (e) {
      d.log(`_loadConversations error: ${errorText(e)}`);
      if (this._isStaleInboxLoad(g, f)) return;
      const rowsAvailable = this._conversations.length > 0 || this._lastGoodConversations.length > 0;
      this.setState(() => {
        this._isLoading = false;
        if (this._conversations.length === 0 && this._lastGoodConversations.length > 0) {
          this._conversations = [...this._lastGoodConversations];
          this._unreadCounts = new Map(this._lastGoodUnread);
        }
        this._errorText = rowsAvailable ? null : TEXT_LOAD_FAILED;
      });
      this._clearLoadingWatchdog();
      if (rowsAvailable) this._retryLater(FAILURE_RETRY_MS, false);
    }
    if (!this._isStaleInboxLoad(g, f)) void this._ensureRealtimeSubscription();
  }

  private async _applyFirstPage(
    g: number,
    f: string | null,
    silent: boolean,
    page: InboxPage,
    fresh: readonly Conversation[],
    freshIds: string[],
    answer: UnreadMap | null,
  ): Promise<void> {
    const d = this.deps;
    const session = this._inboxSession;
    const me = this._myUserId;
    const mergeMode = silent && this._conversations.length > 0 && f === null;
    const list = mergeMode
      ? ConversationPinning.mergeSilentFirstPage(this._conversations, page.conversations, session)
      : this._filterSort(page.conversations);
    const listIds = list.map((c) => c.id);
    let merged: Map<string, number>;
    if (answer === null) {
      merged = new Map(this._unreadCounts);
    } else if (mergeMode) {
      if (me !== '' && listIds.length > 0 && listIds.length !== freshIds.length) {
        let reply: UnreadMap | null = null;
        try {
          reply = await this._limited(d.getUnreadCounts(listIds, me));
        } catch (e) {
          d.log(`getUnreadCounts merge: ${errorText(e)}`);
        }
        if (this._isStaleInboxLoad(g, f)) return;
        merged = reply ? UnreadCounts.fromServerSparse(reply, listIds) : new Map(this._unreadCounts);
      } else {
        merged = UnreadCounts.mergeQueried(this._unreadCounts, freshIds, answer);
      }
    } else {
      merged = UnreadCounts.fromServerSparse(answer, listIds);
    }
    if (this._isStaleInboxLoad(g, f)) return;
    if (fresh.length > 0) this._emptyAnswerStreak = 0;
    this.setState(() => {
      this._conversations = list;
      this._unreadCounts = merged;
      if (silent && f === null) this._hasMoreInbox = this._hasMoreInbox || page.hasMore;
      else this._hasMoreInbox = page.hasMore;
      this._isLoading = false;
      this._errorText = null;
    });
    this._rememberGoodInbox(list, merged);
    this._clearLoadingWatchdog();
    d.prefetchInboxAvatars(list, me);
    d.notifications.syncTrayWithUnread(merged, this._trayClearingAllowed);
    void d.cache.save(this._listCacheKey, list, merged).catch(() => undefined);
  }

  // ------------------------------------------------------------------ network switch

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

  // ------------------------------------------------------------------ live rows

  async _ensureRealtimeSubscription({ force = false }: { force?: boolean } = {}): Promise<void> {
    const d = this.deps;
    if (this._inboxChannel && !force) return;
    if (this._inboxChannel) {
      const old = this._inboxChannel;
      this._inboxChannel = null;
      await d.removeChannel(old);
    }
    if (!this._mounted || this._inboxChannel) return;
    const onRow = (row: Record<string, unknown>) => this._applyConversationRealtimeUpdate(row);
    const onReload = () => this._scheduleSilentReload();
    const onUser = (user: AppUser) => this._applyUserProfileRealtime(user);
    if (this._session.isOwner) {
      this._inboxChannel = d.subscribeOwnerInbox(onRow, onReload, onUser);
    } else if (this._myUserId !== '') {
      this._inboxChannel = d.subscribeUserInbox(this._myUserId, onRow, onReload, onUser);
    }
  }

  _scheduleSilentReload(): void {
    this._silentReloadTimer?.();
    this._silentReloadTimer = this.deps.clock.after(RELOAD_DEBOUNCE_MS, () => {
      this._silentReloadTimer = null;
      if (this._mounted) void this._loadConversations({ silent: true });
    });
  }

  _applyConversationRealtimeUpdate(row: Record<string, unknown>): void {
    const raw = row.id;
    const id = typeof raw === 'string' ? raw : raw === undefined || raw === null ? '' : String(raw);
    if (id === '' || !this._mounted) return;
    const held = this._conversations.find((c) => c.id === id);
    if (!held) return;
    const avatar = row.group_avatar_url;
    if (typeof avatar === 'string' && avatar !== '') this.deps.prefetchImages([avatar]);
    const updated = held.applyRealtimeRow(row);
    const newer = updated.lastMessageAt.getTime() > held.lastMessageAt.getTime();
    const sender = updated.lastMessageSenderId ?? '';
    const bump = newer && sender !== '' && sender !== this._myUserId && id !== this._openConversationId;
    this.setState(() => {
      this._conversations = this._filterSort(this._conversations.map((c) => (c.id === id ? updated : c)));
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
    if (!this._mounted || me === '' || this._conversations.length === 0) return;
    const ids = this._conversations.map((c) => c.id);
    try {
      const reply = await this.deps.getUnreadCounts(ids, me);
      if (!this._mounted || !reply) return;
      const m = UnreadCounts.fromServerSparse(reply, ids);
      if (this._openConversationId !== null) m.set(this._openConversationId, 0);
      this.setState(() => (this._unreadCounts = m));
      this.deps.notifications.syncTrayWithUnread(m, this._trayClearingAllowed);
    } catch (e) {
      this.deps.log(`unread reconcile: ${errorText(e)}`);
    }
  }

  _onWebSupportChanged(): void {
    if (this._mounted) this.setState(() => undefined);
  }

  // ------------------------------------------------------------------ opening

  private _zeroUnread(id: string): void {
    if ((this._unreadCounts.get(id) ?? 0) > 0) {
      this.setState(() => {
        const next = new Map(this._unreadCounts);
        next.set(id, 0);
        this._unreadCounts = next;
      });
    }
  }

  async _openChat(conversation: Conversation): Promise<void> {
    if (conversation.isWebSupport) return this._openWebSupport(conversation);
    const d = this.deps;
    const id = conversation.id;
    const desktop = d.nav.isDesktop();
    if (id === this._openConversationId) {
      if (!desktop) return;
      if (this._desktopDetailExtra?.conversationId === id) return;
    }
    this._zeroUnread(id);
    this._openConversationId = id;
    d.nav.markOpening(id);
    let popped: Promise<void> | null = null;
    if (conversation.chatType === 'COMMUNITY') {
      const extra = d.communityRouteExtra(conversation, this._selectedNetwork?.id);
      if (desktop) this._selectDesktopDetail(extra, true);
      else popped = d.nav.push('/community-screen', extra);
    } else {
      const extra = d.chatRouteExtra(conversation, this._myUserId);
      if (desktop) this._selectDesktopDetail(extra, false);
      else popped = d.nav.push('/chat-screen', extra);
    }
    if (!popped) return;
    await popped;
    this._openConversationId = null;
    if (this._mounted) await this._loadConversations({ silent: true });
  }

  async _openWebSupport(conversation: Conversation): Promise<void> {
    const d = this.deps;
    const ticket = d.webSupport.ticketById(conversation.id);
    if (!ticket) return;
    this._zeroUnread(conversation.id);
    this._openConversationId = conversation.id;
    d.nav.markOpening(conversation.id);
    d.webSupport.markRead(ticket.id);
    const extra = ticket.routeExtra;
    if (d.nav.isDesktop()) {
      this._selectDesktopDetail(extra, false);
      return;
    }
    await d.nav.push('/web-support-screen', extra);
    this._openConversationId = null;
    if (this._mounted) d.webSupport.refresh(this._activeNetworkFilterId);
  }

  _selectDesktopDetail(extra: RouteExtra, isCommunity: boolean): void {
    const raw = extra.conversationId;
    let id = typeof raw === 'string' && raw !== '' ? raw : null;
    if (id === null && isCommunity) {
      const net = typeof extra.networkId === 'string' ? extra.networkId : '';
      id = `${net}_community`;
    }
    this.setState(() => {
      this._desktopDetailExtra = extra;
      this._desktopDetailIsCommunity = isCommunity;
      this._openConversationId = id ?? this._openConversationId;
    });
  }

  _clearDesktopDetail = (): void => {
    this.setState(() => {
      this._desktopDetailExtra = null;
      this._desktopDetailIsCommunity = false;
      this._openConversationId = null;
    });
    void this._loadConversations({ silent: true });
  };

  readonly _onDesktopBridgeOpen = (extra: RouteExtra, { isCommunity }: { isCommunity: boolean }): void => {
    if (this._mounted) this._selectDesktopDetail(extra, isCommunity);
  };

  // ------------------------------------------------------------------ updates

  async _maybeCheckAppUpdate({ force = false }: { force?: boolean } = {}): Promise<void> {
    const d = this.deps;
    if (this._session.isOwner) return;
    try {
      const result = force ? await d.appUpdate.checkForUpdate() : await d.appUpdate.checkAfterShellLoad();
      if (!this._mounted || result.availability === 'none' || !result.info) return;
      if (await d.appUpdate.shouldSoftPrompt(result.info.versionCode)) {
        await d.appUpdate.markSoftPrompted(result.info.versionCode);
      }
    } catch (e) {
      d.log(`_maybeCheckAppUpdate: ${errorText(e)}`);
    }
  }

  _onAppUpdateChanged(): void {
    if (!this._mounted) return;
    this.setState(() => undefined);
    if (!this._session.isOwner && this.deps.appUpdate.consumePendingOpenSheet()) void this._onUpdateChipTap();
  }

  async _onUpdateChipTap(): Promise<void> {
    const d = this.deps;
    const info = await d.appUpdate.resolveLatestUpdateForInstall();
    if (!this._mounted) return;
    if (!info) d.snack('No hay actualización pendiente.', 4_000);
    else await d.appUpdate.showInstallSheet(info);
  }

  // ------------------------------------------------------------------ lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const d = this.deps;
    if (state === 'resumed') {
      d.accessGuard.start(this.context);
      void (async () => {
        await d.accessGuard.syncEpochBaseline().catch(() => undefined);
        await d.accessGuard.validateNow().catch(() => undefined);
      })();
      void this._onAppResumed();
    }
    const me = this._myUserId;
    if (me === '') return;
    if (state === 'resumed') d.presence.setOnline(me);
    else if (state === 'paused' || state === 'detached') d.presence.setOffline(me);
  }

  async _onAppResumed(): Promise<void> {
    const d = this.deps;
    await d.sessionRecover('chat_list_resume').catch(() => undefined);
    await this._ensureRealtimeSubscription({ force: true });
    if (this._mounted) await this._loadConversations({ silent: true });
    const s = this._session;
    if (this._mounted && (s.isOwner || s.employeeId !== null)) d.presenceBootstrap.ensureReady(this.context);
    if (!s.isOwner) {
      d.appUpdate.ensureReleaseWatch();
      await this._maybeCheckAppUpdate({ force: true });
    }
  }

  _onSessionReconnectTick(): void {
    if (!this._mounted) return;
    void this._ensureRealtimeSubscription({ force: true });
    void this._loadConversations({ silent: true });
  }

  _onConnectivityChanged(): void {
    const previous = this._lastNetworkStatus;
    const next = knownStatus(this.deps.connectivity.value);
    // A re-check in progress says nothing about the link; the last known value stays.
    if (next === null) return;
    this._lastNetworkStatus = next;
    if (next === 'online' && previous !== null && previous !== 'online' && this._mounted) {
      void this._loadConversations({ silent: true });
    }
  }

  // ------------------------------------------------------------------ owner and screen actions

  _showOwnerManagement(): void {
    if (!this._session.isOwner) return;
    this.deps.openOwnerManagement(this.context, () => void this._loadConversations());
  }

  _onFabTap(): void {
    if (this._session.isOwner) this._showOwnerManagement();
  }

  /** The failure strip's tap. */
  async onRetryTap(): Promise<void> {
    this.setState(() => (this._errorText = null));
    await this._loadConversations({ silent: this._conversations.length > 0 });
  }

  /** Pull to refresh. */
  async onPullRefresh(): Promise<void> {
    this.setState(() => (this._errorText = null));
    await this._loadConversations({ silent: true });
    if (!this._session.isOwner) await this._maybeCheckAppUpdate({ force: true });
  }

  /** A swiped one-to-one row leaves the list until the next load; nothing is written anywhere. */
  removeLocally(conversationId: string): void {
    this.setState(() => (this._conversations = this._conversations.filter((c) => c.id !== conversationId)));
  }
}
