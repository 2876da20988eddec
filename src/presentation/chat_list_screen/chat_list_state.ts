import { errorText } from '@/core/log_text';
import type { NetworkStatus } from '@/core/network_status';
import { withTimeLimit } from '@/core/time_limit';
import type { AppLifecycleState } from '@/platform/app_lifecycle.types';

import { LIMIT_MS, PREFERRED_NETWORK_KEY } from './chat_list_base';
import { ChatListOpening } from './chat_list_opening';

export { PREFERRED_NETWORK_KEY } from './chat_list_base';
export {
  EMPTY_ANSWERS_TO_DROP,
  EMPTY_RETRY_MS,
  TEXT_LOAD_FAILED,
  TEXT_SESSION_UNVERIFIED,
  TEXT_WATCHDOG,
} from './chat_list_loading';

/** "connecting" is the monitor's not-yet-known value. */
function knownStatus(status: NetworkStatus): NetworkStatus | null {
  return status === 'connecting' ? null : status;
}

/**
 * The conversation list's state: cache-first inbox, first and older pages, live rows, unread
 * counts, network filter, opening rows. A plain class the screen reads through
 * useSyncExternalStore; every outside effect goes through `deps`. This layer starts and disposes
 * the list and answers the app's lifecycle, updates and the screen's actions.
 */
export class ChatListScreenState extends ChatListOpening {
  private _started = false;
  private readonly _offs: Array<() => void> = [];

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
