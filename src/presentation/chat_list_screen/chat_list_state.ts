import type { ChatListDeps } from './chat_list_deps';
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
 * counts, network filter, opening rows. A store and its parts (loading, paging, realtime,
 * opening, lifecycle), which the screen reads itself (`state.store`, `state.paging`, …) and
 * through useSyncExternalStore; every outside effect goes through `deps`. It wires the parts,
 * starts and disposes the list and answers the screen's own actions.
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
      ensureRealtimeSubscription: (opts) => this.realtime.ensureRealtimeSubscription(opts),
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
    this.store.mounted = true;
    const d = this.deps;
    this._offs.push(d.lifecycle.subscribe((s) => this.lifecycle.didChangeAppLifecycleState(s)));
    d.desktopBridge.register(this.opening.onDesktopBridgeOpen);
    this.lifecycle.lastNetworkStatus = knownStatus(d.connectivity.value);
    this._offs.push(d.connectivity.subscribe(() => this.lifecycle.onConnectivityChanged()));
    this._offs.push(d.reconnectTick.subscribe(() => this.lifecycle.onSessionReconnectTick()));
    this._offs.push(d.appUpdate.subscribe(() => this.lifecycle.onAppUpdateChanged()));
    this._offs.push(d.webSupport.subscribe(() => this.realtime.onWebSupportChanged()));
    void this.lifecycle.bootstrap();
  }

  dispose(): void {
    if (!this.store.mounted) return;
    const d = this.deps;
    this.store.disposed = true;
    d.presenceBootstrap.unbindUi(this.store.context);
    d.desktopBridge.release(this.opening.onDesktopBridgeOpen);
    this.store.mounted = false;
    for (const off of this._offs.splice(0)) off();
    d.appUpdate.stopReleaseWatch();
    this.realtime.silentReloadTimer?.();
    this.realtime.silentReloadTimer = null;
    this.realtime.unreadReconcileTimer?.();
    this.realtime.unreadReconcileTimer = null;
    this.loading.clearLoadingWatchdog();
    const channel = this.realtime.inboxChannel;
    this.realtime.inboxChannel = null;
    if (channel) void d.removeChannel(channel);
  }

  // ------------------------------------------------------------------ owner and screen actions

  showOwnerManagement(): void {
    if (!this.store.session.isOwner) return;
    this.deps.openOwnerManagement(this.store.context, () => void this.loading.loadConversations());
  }

  onFabTap(): void {
    if (this.store.session.isOwner) this.showOwnerManagement();
  }

  /** The failure strip's tap. */
  async onRetryTap(): Promise<void> {
    this.store.setState(() => (this.store.errorText = null));
    await this.loading.loadConversations({ silent: this.store.conversations.length > 0 });
  }

  /** Pull to refresh. */
  async onPullRefresh(): Promise<void> {
    this.store.setState(() => (this.store.errorText = null));
    await this.loading.loadConversations({ silent: true });
    if (!this.store.session.isOwner) await this.lifecycle.maybeCheckAppUpdate({ force: true });
  }

  /** A swiped one-to-one row leaves the list until the next load; nothing is written anywhere. */
  removeLocally(conversationId: string): void {
    this.store.setState(
      () => (this.store.conversations = this.store.conversations.filter((c) => c.id !== conversationId)),
    );
  }

  // ------------------------------------------------------------------ the store's notifier

  get subscribe(): (listener: () => void) => () => void {
    return this.store.subscribe;
  }

  get getVersion(): () => number {
    return this.store.getVersion;
  }

  get getSnapshot(): () => number {
    return this.store.getSnapshot;
  }
}
