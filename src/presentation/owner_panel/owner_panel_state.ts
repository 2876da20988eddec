/*
 * Coordinates the owner's panel: an inbox in owner scope, the selected tab, and the data for the
 * management tabs. `start` attaches the inbox, hooks up the lifecycle, reconnect and avatar feeds,
 * and launches the loads without waiting for them. Resuming and reconnecting share one refresh.
 * Management fields change inside the inbox's `setState`, so one version signal covers both, and
 * the inbox's mounted flag guards late callbacks. `dispose` releases the feeds and then the inbox.
 */
import type { Casino } from '@/core/casino';
import type { CasinoEmployee } from '@/core/casino_employee';
import type { CasinoNetwork } from '@/core/casino_network';
import { ValueNotifier } from '@/core/observable';

import type {
  OwnerPanelDeps,
  PanelContext,
  PanelInboxDeps,
  PanelShellDeps,
} from '../panel_inbox/panel_inbox_deps';
import { PanelInboxState } from '../panel_inbox/panel_inbox_state';
import type { PanelNavItem } from '../panel_inbox/staff_panel_state';

export const OWNER_PANEL_PATH = '/owner-panel';
export const OWNER_EMPTY_SUBTITLE = 'Los chats de todas las redes aparecerán aquí';

/**
 * The order is the tab index: Chats must stay first, since index 0 is treated as the inbox and the
 * remaining entries become the management pages.
 */
export const OWNER_TABS: readonly PanelNavItem[] = [
  { label: 'Chats', icon: 'chat-bubble-outline', selectedIcon: 'chat-bubble' },
  { label: 'Redes', icon: 'hub', selectedIcon: 'hub' },
  { label: 'Empleadas', icon: 'people-outline', selectedIcon: 'people' },
  { label: 'Plataformas', icon: 'casino', selectedIcon: 'casino' },
];

/** "Panel Dueño": the panel inbox in owner scope, and the management tabs' data. */
export class OwnerPanelState {
  readonly inbox: PanelInboxState;
  /** The shown page; its own notifier, so a tab switch re-renders no inbox row. */
  readonly tab = new ValueNotifier(0);
  /**
   * Reads the flag through a function, so holders see its current value and `inbox` may be
   * assigned later in the constructor. Presence is bound and unbound with this same object.
   */
  readonly context: PanelContext = { mounted: () => this.inbox._mounted };

  // Management data of the other tabs, filled by their own load.
  _networks: CasinoNetwork[] = [];
  _employees: CasinoEmployee[] = [];
  _casinos: Casino[] = [];
  _managementStats: ReadonlyMap<string, number> = new Map();
  _communityImages: ReadonlyMap<string, string> = new Map();
  /**
   * Starts true so the management tabs open with a spinner instead of an empty page.
   */
  _loadingManagement = true;
  _managementError: string | null = null;
  /**
   * Holds a function that cancels the timer, not a timer handle.
   */
  _managementRefreshTimer: (() => void) | null = null;
  _closeCommunityAvatarsChannel: (() => void) | null = null;

  /**
   * Unsubscribe functions gathered by `start` and run once by `dispose`.
   */
  private _offs: Array<() => void> = [];

  constructor(
    deps: PanelInboxDeps,
    readonly shell: PanelShellDeps,
    readonly owner: OwnerPanelDeps,
  ) {
    this.inbox = new PanelInboxState(deps, {
      ownerScope: true,
      role: null,
      webSupport: true,
      stopWithoutIdentity: false,
      warmGroupAvatar: false,
      emptySubtitle: OWNER_EMPTY_SUBTITLE,
      homePath: OWNER_PANEL_PATH,
      communityFallbackNetworkId: () => undefined,
    });
    // Selecting a detail brings the chats page to the front, even from a management tab.
    this.inbox.onDetailSelected = () => this.selectTab(0);
  }

  start(): void {
    const { inbox, shell, owner } = this;
    // Comes first because the steps below read the inbox's user id and mounted flag.
    inbox.attach();
    this._offs.push(shell.lifecycle.subscribe((s) => s === 'resumed' && this.onResumed()));
    const me = inbox._myUserId;
    // With an empty user id, notifications and client offers are skipped, but the rest of the
    // start goes on.
    if (me !== '') {
      shell.startNotificationsForUser(me);
      shell.startClientOffers();
    }
    this._offs.push(shell.reconnectTick.subscribe(() => this._onSessionReconnectTick()));
    shell.presenceBootstrap.ensureReady(this.context);
    this._offs.push(owner.communityAvatars.subscribe(() => this._onCommunityAvatarChange()));
    // The channel and the notifier above lead to the same handler, which ignores a picture it
    // already holds, so a change reported twice redraws once.
    this._closeCommunityAvatarsChannel = owner.communityAvatars.openChannel(() =>
      this._onCommunityAvatarChange(),
    );
    void this._bootstrapInbox();
    void this._loadManagement();
    void this._ensureManagementRealtime();
    owner.startSupportUnread();
  }

  dispose(): void {
    this.shell.presenceBootstrap.unbindUi(this.context);
    for (const off of this._offs) off();
    this._offs = [];
    this._managementRefreshTimer?.();
    this._managementRefreshTimer = null;
    this._closeCommunityAvatarsChannel?.();
    this._closeCommunityAvatarsChannel = null;
    // Goes last, after the feeds that call into the inbox have been released.
    this.inbox.dispose();
  }

  async _bootstrapInbox(): Promise<void> {
    const inbox = this.inbox;
    try {
      // Identity is settled before the first chat load; a failure is logged and the load still
      // runs.
      await inbox.deps.ensureChatIdentity();
    } catch (e) {
      inbox.deps.log(`_bootstrapInbox: ${String(e)}`);
    }
    if (!inbox._mounted) return;
    // Runs beside the first load. Its failure is swallowed, and either way a silent reload follows
    // to pick up memberships added meanwhile.
    void this.owner
      .ensureOwnerPinnedMemberships()
      .catch(() => undefined)
      .then(() => {
        if (inbox._mounted) void inbox._loadChats({ silent: true });
      });
    await inbox._loadChats();
  }

  /** The management tabs' load; their own content comes later, so this only ends the spinner. */
  async _loadManagement(_opts: { silent?: boolean } = {}): Promise<void> {
    // Once the first load has cleared the flag, later refreshes end here without a redraw.
    if (!this.inbox._mounted || !this._loadingManagement) return;
    this.inbox.setState(() => (this._loadingManagement = false));
  }

  /** The management channels; none are opened until those tabs have content. */
  async _ensureManagementRealtime(_opts: { force?: boolean } = {}): Promise<void> {}

  /**
   * Does the same refresh as a reconnect, and also readies presence again.
   */
  onResumed(): void {
    if (!this.inbox._mounted) return;
    this._refreshAll();
    this.shell.presenceBootstrap.ensureReady(this.context);
  }

  _onSessionReconnectTick(): void {
    if (this.inbox._mounted) this._refreshAll();
  }

  private _refreshAll(): void {
    // Forces a new subscription, since the old one may have dropped while the app was away or
    // offline.
    void this.inbox._ensureRealtimeSubscription({ force: true });
    void this.inbox._loadChats({ silent: true });
    void this._loadManagement({ silent: true });
    void this._ensureManagementRealtime({ force: true });
  }

  _onCommunityAvatarChange(): void {
    if (!this.inbox._mounted) return;
    const change = this.owner.communityAvatars.value;
    if (!change) return;
    // A missing entry counts as an empty address, so clearing the picture of a network that has
    // none stops here.
    if ((this._communityImages.get(change.networkId) ?? '') === change.imageUrl) return;
    // Works on a copy, so the map already handed to a render is not altered; an empty address
    // removes the entry.
    const next = new Map(this._communityImages);
    if (change.imageUrl === '') next.delete(change.networkId);
    else next.set(change.networkId, change.imageUrl);
    this.inbox.setState(() => (this._communityImages = next));
  }

  /**
   * Refresh reloads the chats silently, keeping the current list in view; the other value logs
   * out.
   */
  onMenu(value: 'refresh' | 'logout'): void {
    if (value === 'refresh') {
      void this.inbox._loadChats({ silent: true });
      void this._loadManagement();
    } else {
      void this.shell.logout(this.context);
    }
  }

  get _selectedTab(): number {
    return this.tab.value;
  }

  selectTab(index: number): void {
    // With four tabs, only 0 to 3 pass; choosing the current tab again notifies nobody.
    if (index < 0 || index >= OWNER_TABS.length || index === this.tab.value) return;
    this.tab.value = index;
  }
}
