import { errorText } from '@/core/shared/log_text';
import type { NetworkStatus } from '@/core/shared/network_status';
import { withTimeLimit } from '@/core/shared/time_limit';
import type { AppLifecycleState } from '@/platform/app/app_lifecycle.types';

import type { ChatListDeps } from './chat_list_deps';
import type { ChatListLoading, ChatListRealtimeStart } from './chat_list_loading';
import type { ChatListRealtime } from './chat_list_realtime';
import { type ChatListStore, LIMIT_MS, PREFERRED_NETWORK_KEY } from './chat_list_store';

type CachedInbox = NonNullable<Awaited<ReturnType<ChatListDeps['cache']['loadFirstHit']>>>;

/** The cached inbox the start-up read before the role networks were known. */
export interface EarlyCache {
  keys: string[];
  hit: CachedInbox | null;
  painted: boolean;
  /** The first page's load it started, when the scope was known without the networks. */
  load: Promise<void> | null;
}

/** "connecting" is the monitor's not-yet-known value. */
export function knownStatus(status: NetworkStatus): NetworkStatus | null {
  return status === 'connecting' ? null : status;
}

/**
 * Start-up (access checks, role networks, cache-first first paint), app updates, and the answers
 * to the app's lifecycle, session reconnects and connectivity.
 */
export class ChatListLifecycle {
  lastNetworkStatus: NetworkStatus | null = null;
  private _identity: Promise<void> | null = null;
  /** A first page's read has left: a network sync that ends after it asks for the page again. */
  private _firstLoadStarted = false;
  /** The inbox channel opened ahead of the first page: settled once it joined, or waited enough. */
  private _channelAhead: Promise<void> = Promise.resolve();

  constructor(
    readonly store: ChatListStore,
    readonly deps: ChatListDeps,
    readonly loading: Pick<ChatListLoading, 'loadConversations' | 'rememberGoodInbox'>,
    readonly realtime: ChatListRealtimeStart & Pick<ChatListRealtime, 'openAhead'>,
  ) {}

  async bootstrap(): Promise<void> {
    const d = this.deps;
    await d.cache.purgeLegacyCaches().catch(() => undefined);
    // A screen taken down meanwhile starts nothing: its presence run, for one, would hold the
    // screen that replaced it back until it ended.
    if (!this.store.mounted) return;
    // The cached inbox is read while the role networks load, not after.
    const early = this._paintCacheEarly();
    d.accessGuard.start(this.store.context);
    void this._runAccessBootstrap();
    const s = this.store.session;
    if (s.employeeId !== null) {
      // The sign-in's own sync is usually done by now; a first page read after it holds its result.
      void d
        .syncEmployeeNetworkAccess()
        .then((ran) => {
          if (ran && this._firstLoadStarted && this.store.mounted)
            void this.loading.loadConversations({ silent: true });
        })
        .catch((e: unknown) => d.log(`syncCurrentEmployeeNetworkAccess: ${errorText(e)}`));
      d.presenceBootstrap.ensureReady(this.store.context);
    } else if (s.isOwner) {
      d.presenceBootstrap.ensureReady(this.store.context);
    }
    // The channel joins while the networks load; the first page then reads once.
    this._channelAhead = this._ensureIdentity().then(() => this.realtime.openAhead());
    try {
      await withTimeLimit(this._loadRoleNetworks(), LIMIT_MS);
    } catch (e) {
      d.log(
        e instanceof Error && e.name === 'TimeoutException'
          ? '_loadRoleNetworks timed out — continue with cache/inbox'
          : `_loadRoleNetworks: ${errorText(e)}`,
      );
    }
    if (!this.store.mounted) return;
    if (this.store.session.isOwner) {
      const actor = this.store.myUserId;
      void (async () => {
        try {
          await d.workTeams.ensureOwnerPinnedMemberships();
          await d.workTeams.ensureAllNetworks(actor === '' ? null : actor);
        } catch (e) {
          d.log(`ensureAllNetworks: ${errorText(e)}`);
        }
        if (this.store.mounted) await this.loading.loadConversations({ silent: true });
      })();
      d.startSupportUnread();
    }
    await this._bootstrapChatList(early);
    const me = this.store.myUserId;
    if (me !== '') {
      d.notifications.startForUser(me);
      d.startClientOffers();
    }
    if (!this.store.session.isOwner) {
      d.appUpdate.startReleaseWatch();
      void this.maybeCheckAppUpdate();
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

  private async _loadRoleNetworks(): Promise<void> {
    const d = this.deps;
    let stored = '';
    try {
      stored = (await d.prefs.getString(PREFERRED_NETWORK_KEY)) ?? '';
    } catch {
      stored = '';
    }
    const s0 = this.store.session;
    if (!s0.isOwner && s0.employeeId === null) return;
    const networks = await d.getAssignedNetworks();
    const s = this.store.session;
    if (!s.isOwner && s.employeeId === null) return;
    const byStored = stored !== '' ? (networks.find((n) => n.id === stored) ?? null) : null;
    const selected = this.store.isWebSupportRole ? byStored : (byStored ?? networks[0] ?? null);
    if (!this.store.mounted) return;
    this.store.setState(() => {
      this.store.roleNetworks = [...networks];
      this.store.selectedNetwork = selected;
    });
  }

  /**
   * Reads and shows the cached inbox of the scope the stored network choice names, before the role
   * networks are known; the start-up checks the scope once they are.
   */
  private async _paintCacheEarly(): Promise<EarlyCache | null> {
    const d = this.deps;
    // The rows name the viewer ("Tú: ..."): they wait for the identity, not for the networks.
    await this._ensureIdentity();
    let stored = '';
    try {
      stored = (await d.prefs.getString(PREFERRED_NETWORK_KEY)) ?? '';
    } catch {
      stored = '';
    }
    const keys = this.store.expectedCacheKeys(stored);
    if (keys === null) return null;
    const hit = await d.cache.loadFirstHit(keys).catch(() => null);
    let load: Promise<void> | null = null;
    if (hit && stored === '' && this.store.mounted) {
      // Without a network choice the first page's scope is known too: its request leaves before
      // the rows are drawn.
      this._firstLoadStarted = true;
      load = this.loading.loadConversations({ silent: true, live: false });
      await new Promise<void>((resolve) => d.clock.after(0, resolve));
    }
    // A first page that came in meanwhile is newer than the cache.
    if (!hit || !this.store.mounted || this.store.conversations.length > 0) {
      return { keys, hit, painted: false, load };
    }
    this._paintHit(hit, { live: false });
    return { keys, hit, painted: true, load };
  }

  /** `live`: the scope is confirmed, so its live updates start too. */
  private _paintHit(hit: CachedInbox, { live }: { live: boolean }): void {
    const d = this.deps;
    this.store.setState(() => {
      this.store.conversations = this.store.filterSort(hit.conversations);
      this.store.unreadCounts = new Map(hit.unread);
      this.store.isLoading = false;
      this.store.errorText = null;
    });
    this.loading.rememberGoodInbox(this.store.conversations, this.store.unreadCounts);
    d.prefetchInboxAvatars(this.store.conversations, this.store.myUserId);
    if (live) void this.realtime.ensureRealtimeSubscription();
  }

  /** One attempt per start-up, shared by the early paint and the start-up's own steps. */
  private _ensureIdentity(): Promise<void> {
    this._identity ??= (async () => {
      if (this.store.myUserId !== '') return;
      try {
        await this.store.limited(this.deps.ensureChatIdentity());
      } catch (e) {
        this.deps.log(`ensureChatIdentityIfNeeded: ${errorText(e)}`);
      }
    })();
    return this._identity;
  }

  private async _bootstrapChatList(early: Promise<EarlyCache | null> = Promise.resolve(null)): Promise<void> {
    const d = this.deps;
    const read = await early;
    await this._ensureIdentity();
    if (this.store.myUserId !== '') d.nav.markShellReady();
    const keys = this.store.inboxCacheKeys;
    const same = read !== null && read.keys.join('\n') === keys.join('\n');
    const hit = same ? read.hit : await d.cache.loadFirstHit(keys).catch(() => null);
    if (!this.store.mounted) return;
    if (hit && same && read.painted) {
      void this.realtime.ensureRealtimeSubscription();
    } else if (hit) {
      this._paintHit(hit, { live: true });
    } else if (!hit && read?.painted) {
      // The early rows belong to a scope the list is not in (the stored network is gone).
      this.store.setState(() => {
        this.store.conversations = [];
        this.store.unreadCounts = new Map();
        this.store.lastGoodConversations = [];
        this.store.lastGoodUnread = new Map();
        this.store.isLoading = true;
      });
    }
    if (same && read.load !== null && this.store.activeNetworkFilterId === null) {
      // The scope is confirmed: the load started early is the start-up's first page.
      await read.load;
      if (this.store.mounted) void this.realtime.ensureRealtimeSubscription();
    } else {
      await this._channelAhead;
      if (!this.store.mounted) return;
      this._firstLoadStarted = true;
      await this.loading.loadConversations({ silent: hit !== null });
    }
    if (this.store.mounted && this.store.myUserId !== '') d.presence.setOnline(this.store.myUserId);
  }

  // ------------------------------------------------------------------ updates

  async maybeCheckAppUpdate({ force = false }: { force?: boolean } = {}): Promise<void> {
    const d = this.deps;
    if (this.store.session.isOwner) return;
    try {
      const result = force ? await d.appUpdate.checkForUpdate() : await d.appUpdate.checkAfterShellLoad();
      if (!this.store.mounted || result.availability === 'none' || !result.info) return;
      if (await d.appUpdate.shouldSoftPrompt(result.info.versionCode)) {
        await d.appUpdate.markSoftPrompted(result.info.versionCode);
      }
    } catch (e) {
      d.log(`_maybeCheckAppUpdate: ${errorText(e)}`);
    }
  }

  onAppUpdateChanged(): void {
    if (!this.store.mounted) return;
    this.store.setState(() => undefined);
    if (!this.store.session.isOwner && this.deps.appUpdate.consumePendingOpenSheet())
      void this.onUpdateChipTap();
  }

  async onUpdateChipTap(): Promise<void> {
    const d = this.deps;
    const info = await d.appUpdate.resolveLatestUpdateForInstall();
    if (!this.store.mounted) return;
    if (!info) d.snack('No hay actualización pendiente.', 4_000);
    else await d.appUpdate.showInstallSheet(info);
  }

  // ------------------------------------------------------------------ lifecycle

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const d = this.deps;
    if (state === 'resumed') {
      d.accessGuard.start(this.store.context);
      void (async () => {
        await d.accessGuard.syncEpochBaseline().catch(() => undefined);
        await d.accessGuard.validateNow().catch(() => undefined);
      })();
      void this._onAppResumed();
    }
    const me = this.store.myUserId;
    if (me === '') return;
    if (state === 'resumed') d.presence.setOnline(me);
    else if (state === 'paused' || state === 'detached') d.presence.setOffline(me);
  }

  private async _onAppResumed(): Promise<void> {
    const d = this.deps;
    await d.sessionRecover('chat_list_resume').catch(() => undefined);
    await this.realtime.ensureRealtimeSubscription({ force: true });
    if (this.store.mounted) await this.loading.loadConversations({ silent: true });
    const s = this.store.session;
    if (this.store.mounted && (s.isOwner || s.employeeId !== null))
      d.presenceBootstrap.ensureReady(this.store.context);
    if (!s.isOwner) {
      d.appUpdate.ensureReleaseWatch();
      await this.maybeCheckAppUpdate({ force: true });
    }
  }

  onSessionReconnectTick(): void {
    if (!this.store.mounted) return;
    void this.realtime.ensureRealtimeSubscription({ force: true });
    void this.loading.loadConversations({ silent: true });
  }

  onConnectivityChanged(): void {
    const previous = this.lastNetworkStatus;
    const next = knownStatus(this.deps.connectivity.value);
    // A re-check in progress says nothing about the link; the last known value stays.
    if (next === null) return;
    this.lastNetworkStatus = next;
    if (next === 'online' && previous !== null && previous !== 'online' && this.store.mounted) {
      void this.loading.loadConversations({ silent: true });
    }
  }
}
