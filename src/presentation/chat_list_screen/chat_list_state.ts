import type { AppUser } from '@/core/app_user';
import type { CasinoNetwork } from '@/core/casino_network';
import type { Conversation } from '@/core/conversation';
import type { InboxSession } from '@/core/conversation_pinning';
import type { NetworkStatus } from '@/core/network_status';
import type { UnreadMap } from '@/core/unread_counts';
import type { AppLifecycleState } from '@/platform/app_lifecycle.types';
import type { RouteExtra } from '@/routes/route_extras';

import type { ChatListContext, ChatListDeps, InboxChannel, InboxPage } from './chat_list_deps';
import { ChatListLifecycle, knownStatus } from './chat_list_lifecycle';
import { ChatListLoading } from './chat_list_loading';
import { ChatListOpening } from './chat_list_opening';
import { ChatListPaging } from './chat_list_paging';
import { ChatListRealtime } from './chat_list_realtime';
import { ChatListStore } from './chat_list_store';

export {
  EMPTY_ANSWERS_TO_DROP,
  EMPTY_RETRY_MS,
  TEXT_LOAD_FAILED,
  TEXT_SESSION_UNVERIFIED,
  TEXT_WATCHDOG,
} from './chat_list_loading';
export { PREFERRED_NETWORK_KEY } from './chat_list_store';

/**
 * The conversation list's state: cache-first inbox, first and older pages, live rows, unread
 * counts, network filter, opening rows. A facade over a store and its parts (loading, paging,
 * realtime, opening, lifecycle) that the screen reads through useSyncExternalStore; every outside
 * effect goes through `deps`. It wires the parts, starts and disposes the list, answers the
 * screen's actions, and keeps the parts' method and field names for callers and tests.
 */
export class ChatListScreenState {
  private _started = false;
  private readonly _offs: Array<() => void> = [];

  readonly store: ChatListStore;
  readonly loading: ChatListLoading;
  readonly paging: ChatListPaging;
  readonly realtime: ChatListRealtime;
  readonly opening: ChatListOpening;
  readonly lifecycle: ChatListLifecycle;

  constructor(readonly deps: ChatListDeps) {
    const store = new ChatListStore(deps);
    this.store = store;
    this.loading = new ChatListLoading(store, deps, {
      _ensureRealtimeSubscription: (opts) => this.realtime._ensureRealtimeSubscription(opts),
    });
    this.paging = new ChatListPaging(store, deps, this.loading);
    this.realtime = new ChatListRealtime(store, deps, this.loading);
    this.opening = new ChatListOpening(store, deps, this.loading);
    this.lifecycle = new ChatListLifecycle(store, deps, this.loading, this.realtime);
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

  // ------------------------------------------------------------------ store fields

  get _conversations(): Conversation[] {
    return this.store._conversations;
  }
  set _conversations(v: Conversation[]) {
    this.store._conversations = v;
  }

  get _unreadCounts(): Map<string, number> {
    return this.store._unreadCounts;
  }
  set _unreadCounts(v: Map<string, number>) {
    this.store._unreadCounts = v;
  }

  get _isLoading(): boolean {
    return this.store._isLoading;
  }
  set _isLoading(v: boolean) {
    this.store._isLoading = v;
  }

  get _hasMoreInbox(): boolean {
    return this.store._hasMoreInbox;
  }
  set _hasMoreInbox(v: boolean) {
    this.store._hasMoreInbox = v;
  }

  get _loadingMoreInbox(): boolean {
    return this.store._loadingMoreInbox;
  }
  set _loadingMoreInbox(v: boolean) {
    this.store._loadingMoreInbox = v;
  }

  get _lastGoodConversations(): Conversation[] {
    return this.store._lastGoodConversations;
  }
  set _lastGoodConversations(v: Conversation[]) {
    this.store._lastGoodConversations = v;
  }

  get _lastGoodUnread(): Map<string, number> {
    return this.store._lastGoodUnread;
  }
  set _lastGoodUnread(v: Map<string, number>) {
    this.store._lastGoodUnread = v;
  }

  get _errorText(): string | null {
    return this.store._errorText;
  }
  set _errorText(v: string | null) {
    this.store._errorText = v;
  }

  get _openConversationId(): string | null {
    return this.store._openConversationId;
  }
  set _openConversationId(v: string | null) {
    this.store._openConversationId = v;
  }

  get _desktopDetailExtra(): RouteExtra | null {
    return this.store._desktopDetailExtra;
  }
  set _desktopDetailExtra(v: RouteExtra | null) {
    this.store._desktopDetailExtra = v;
  }

  get _desktopDetailIsCommunity(): boolean {
    return this.store._desktopDetailIsCommunity;
  }
  set _desktopDetailIsCommunity(v: boolean) {
    this.store._desktopDetailIsCommunity = v;
  }

  get _roleNetworks(): CasinoNetwork[] {
    return this.store._roleNetworks;
  }
  set _roleNetworks(v: CasinoNetwork[]) {
    this.store._roleNetworks = v;
  }

  get _selectedNetwork(): CasinoNetwork | null {
    return this.store._selectedNetwork;
  }
  set _selectedNetwork(v: CasinoNetwork | null) {
    this.store._selectedNetwork = v;
  }

  get _loadGeneration(): number {
    return this.store._loadGeneration;
  }
  set _loadGeneration(v: number) {
    this.store._loadGeneration = v;
  }

  get _emptyAnswerStreak(): number {
    return this.store._emptyAnswerStreak;
  }
  set _emptyAnswerStreak(v: number) {
    this.store._emptyAnswerStreak = v;
  }

  get _mounted(): boolean {
    return this.store._mounted;
  }
  set _mounted(v: boolean) {
    this.store._mounted = v;
  }

  get _disposed(): boolean {
    return this.store._disposed;
  }
  set _disposed(v: boolean) {
    this.store._disposed = v;
  }

  // ------------------------------------------------------------------ fields the parts own

  get _inboxChannel(): InboxChannel | null {
    return this.realtime._inboxChannel;
  }
  set _inboxChannel(v: InboxChannel | null) {
    this.realtime._inboxChannel = v;
  }

  get _silentReloadTimer(): (() => void) | null {
    return this.realtime._silentReloadTimer;
  }
  set _silentReloadTimer(v: (() => void) | null) {
    this.realtime._silentReloadTimer = v;
  }

  get _unreadReconcileTimer(): (() => void) | null {
    return this.realtime._unreadReconcileTimer;
  }
  set _unreadReconcileTimer(v: (() => void) | null) {
    this.realtime._unreadReconcileTimer = v;
  }

  get _loadingWatchdog(): (() => void) | null {
    return this.loading._loadingWatchdog;
  }
  set _loadingWatchdog(v: (() => void) | null) {
    this.loading._loadingWatchdog = v;
  }

  // ------------------------------------------------------------------ store and derived values

  get context(): ChatListContext {
    return this.store.context;
  }

  get subscribe(): (listener: () => void) => () => void {
    return this.store.subscribe;
  }

  get getVersion(): () => number {
    return this.store.getVersion;
  }

  get getSnapshot(): () => number {
    return this.store.getSnapshot;
  }

  get mounted(): boolean {
    return this.store.mounted;
  }

  setState(update: () => void): void {
    this.store.setState(update);
  }

  get _session(): ReturnType<ChatListDeps['session']> {
    return this.store._session;
  }

  get _inboxSession(): InboxSession {
    return this.store._inboxSession;
  }

  get _myUserId(): string {
    return this.store._myUserId;
  }

  get _showNetworkSelector(): boolean {
    return this.store._showNetworkSelector;
  }

  get _hasNetworkFilter(): boolean {
    return this.store._hasNetworkFilter;
  }

  get _activeNetworkFilterId(): string | null {
    return this.store._activeNetworkFilterId;
  }

  get _isWebSupportRole(): boolean {
    return this.store._isWebSupportRole;
  }

  get _trayClearingAllowed(): boolean {
    return this.store._trayClearingAllowed;
  }

  get _listCacheKey(): string {
    return this.store._listCacheKey;
  }

  get _inboxCacheKeys(): string[] {
    return this.store._inboxCacheKeys;
  }

  get _filteredConversations(): Conversation[] {
    return this.store._filteredConversations;
  }

  _filterSort(list: readonly Conversation[]): Conversation[] {
    return this.store._filterSort(list);
  }

  _limited<T>(work: Promise<T>): Promise<T> {
    return this.store._limited(work);
  }

  // ------------------------------------------------------------------ loading

  _isStaleInboxLoad(g: number, f: string | null): boolean {
    return this.loading._isStaleInboxLoad(g, f);
  }

  _fetchInboxPage(
    f: string | null,
    cursor: { beforeAt?: Date | null; beforeId?: string | null } = {},
  ): Promise<InboxPage> {
    return this.loading._fetchInboxPage(f, cursor);
  }

  _rememberGoodInbox(list: readonly Conversation[], unread: UnreadMap): void {
    this.loading._rememberGoodInbox(list, unread);
  }

  _armLoadingWatchdog(): void {
    this.loading._armLoadingWatchdog();
  }

  _clearLoadingWatchdog(): void {
    this.loading._clearLoadingWatchdog();
  }

  _loadConversations(opts: { silent?: boolean } = {}): Promise<void> {
    return this.loading._loadConversations(opts);
  }

  // ------------------------------------------------------------------ paging

  _selectNetwork(network: CasinoNetwork | null): Promise<void> {
    return this.paging._selectNetwork(network);
  }

  _loadMoreInbox(): Promise<void> {
    return this.paging._loadMoreInbox();
  }

  // ------------------------------------------------------------------ realtime

  _ensureRealtimeSubscription(opts: { force?: boolean } = {}): Promise<void> {
    return this.realtime._ensureRealtimeSubscription(opts);
  }

  _scheduleSilentReload(): void {
    this.realtime._scheduleSilentReload();
  }

  _applyConversationRealtimeUpdate(row: Record<string, unknown>): void {
    this.realtime._applyConversationRealtimeUpdate(row);
  }

  _applyUserProfileRealtime(user: AppUser): void {
    this.realtime._applyUserProfileRealtime(user);
  }

  _scheduleUnreadReconcile(): void {
    this.realtime._scheduleUnreadReconcile();
  }

  _reconcileUnreadFromServer(): Promise<void> {
    return this.realtime._reconcileUnreadFromServer();
  }

  _onWebSupportChanged(): void {
    this.realtime._onWebSupportChanged();
  }

  // ------------------------------------------------------------------ opening

  _openChat(conversation: Conversation): Promise<void> {
    return this.opening._openChat(conversation);
  }

  _openWebSupport(conversation: Conversation): Promise<void> {
    return this.opening._openWebSupport(conversation);
  }

  _selectDesktopDetail(extra: RouteExtra, isCommunity: boolean): void {
    this.opening._selectDesktopDetail(extra, isCommunity);
  }

  get _clearDesktopDetail(): () => void {
    return this.opening._clearDesktopDetail;
  }

  get _onDesktopBridgeOpen(): (extra: RouteExtra, opts: { isCommunity: boolean }) => void {
    return this.opening._onDesktopBridgeOpen;
  }

  // ------------------------------------------------------------------ start-up, updates, lifecycle

  get _lastNetworkStatus(): NetworkStatus | null {
    return this.lifecycle._lastNetworkStatus;
  }
  set _lastNetworkStatus(v: NetworkStatus | null) {
    this.lifecycle._lastNetworkStatus = v;
  }

  _bootstrap(): Promise<void> {
    return this.lifecycle._bootstrap();
  }

  _loadRoleNetworks(): Promise<void> {
    return this.lifecycle._loadRoleNetworks();
  }

  _bootstrapChatList(): Promise<void> {
    return this.lifecycle._bootstrapChatList();
  }

  _maybeCheckAppUpdate(opts: { force?: boolean } = {}): Promise<void> {
    return this.lifecycle._maybeCheckAppUpdate(opts);
  }

  _onAppUpdateChanged(): void {
    this.lifecycle._onAppUpdateChanged();
  }

  _onUpdateChipTap(): Promise<void> {
    return this.lifecycle._onUpdateChipTap();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.didChangeAppLifecycleState(state);
  }

  _onAppResumed(): Promise<void> {
    return this.lifecycle._onAppResumed();
  }

  _onSessionReconnectTick(): void {
    this.lifecycle._onSessionReconnectTick();
  }

  _onConnectivityChanged(): void {
    this.lifecycle._onConnectivityChanged();
  }
}
