/*
 * Holds the state of one staff panel: the shared inbox engine configured by a role's data, the
 * selected page and the assigned networks. Construction only wires things up; start() subscribes
 * to outside events and launches the first load, and dispose() undoes it. Start-up, resume,
 * reconnect and the menu all end in the same inbox loading calls. Asynchronous steps check that
 * the inbox is still mounted before they go on, since the panel may close during a wait.
 */
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { ValueNotifier } from '@/core/shared/observable';

import type {
  PanelContext,
  PanelInboxDeps,
  PanelInboxSettings,
  PanelShellDeps,
  StaffPanelDeps,
} from './panel_inbox_deps';
import { PanelInboxState } from './panel_inbox_state';

export type StaffRole = 'encargada' | 'administradora' | 'publicidad';
export type PanelPage = 'inbox' | 'guide' | 'casinos';

/** One navigation entry: MaterialIcons names, outline and filled. */
export interface PanelNavItem {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

/** Per-role constants of the staff panels; the three screens differ only by this data. */
export interface StaffRoleSpec {
  readonly role: StaffRole;
  readonly route: string;
  readonly title: string;
  readonly titleIcon: string;
  readonly accent: string;
  readonly menuIcon: string;
  /** The stack's pages; item i of the bar and the rail selects page i. */
  readonly pages: readonly PanelPage[];
  /**
   * Bar and rail may word or draw the same page differently, as "Paneles" and "Plataformas" do for
   * the casinos page, but both must follow the order and length of `pages`.
   */
  readonly items: readonly PanelNavItem[];
  readonly rail: readonly PanelNavItem[];
  readonly emptySubtitle: string;
  /**
   * Lets a community open with the first assigned network as fallback; it also decides whether
   * loaded networks are kept.
   */
  readonly communityFallback: boolean;
  /**
   * Concerns the return to the foreground alone; start-up and the menu's refresh load the networks
   * for any role.
   */
  readonly reloadNetworksOnResume: boolean;
  readonly webSupport: boolean;
}

const CHATS: PanelNavItem = { label: 'Chats', icon: 'chat-bubble-outline', selectedIcon: 'chat-bubble' };
const PANELES: PanelNavItem = { label: 'Paneles', icon: 'dashboard', selectedIcon: 'dashboard' };
const PLATAFORMAS: PanelNavItem = { label: 'Plataformas', icon: 'casino', selectedIcon: 'casino' };
const WORK_TEXT = 'Los chats de trabajo aparecerán aquí';

/**
 * Each key must match the `role` inside its entry, and each role lists the inbox as page 0, which
 * the jump back to the inbox relies on.
 */
export const STAFF_ROLES: Readonly<Record<StaffRole, StaffRoleSpec>> = {
  encargada: {
    role: 'encargada',
    route: '/encargada-panel',
    title: 'Panel Encargada',
    titleIcon: 'manage-accounts',
    accent: '#7C3AED',
    menuIcon: 'more-vert',
    pages: ['inbox', 'casinos'],
    items: [CHATS, PANELES],
    rail: [CHATS, PLATAFORMAS],
    emptySubtitle: WORK_TEXT,
    communityFallback: true,
    reloadNetworksOnResume: true,
    webSupport: true,
  },
  administradora: {
    role: 'administradora',
    route: '/administradora-panel',
    title: 'Panel Administradora',
    titleIcon: 'support-agent',
    accent: '#0891B2',
    menuIcon: 'chat-bubble-outline',
    pages: ['inbox', 'casinos'],
    items: [CHATS, PANELES],
    rail: [CHATS, PLATAFORMAS],
    emptySubtitle: WORK_TEXT,
    communityFallback: false,
    reloadNetworksOnResume: true,
    webSupport: false,
  },
  publicidad: {
    role: 'publicidad',
    route: '/publicidad-panel',
    title: 'Panel Publicidad',
    titleIcon: 'campaign',
    accent: '#D97706',
    menuIcon: 'help-outline',
    pages: ['inbox', 'guide', 'casinos'],
    items: [CHATS, { label: 'Incorporar', icon: 'person-add-alt', selectedIcon: 'person-add' }, PANELES],
    rail: [CHATS, { label: 'Chats', icon: 'support-agent', selectedIcon: 'support-agent' }, PLATAFORMAS],
    emptySubtitle: 'Tus chats aparecerán aquí',
    communityFallback: false,
    reloadNetworksOnResume: false,
    webSupport: false,
  },
};

/** A role panel: the panel inbox with the staff settings, the role's pages and the access guard. */
export class StaffPanelState {
  readonly inbox: PanelInboxState;
  /** The shown page; its own notifier, so a tab switch re-renders no inbox row. */
  readonly tab = new ValueNotifier(0);
  /** Captured once: the name line and the network load read it after later refreshes too. */
  readonly currentEmployee: CasinoEmployee | null;
  /**
   * Stays empty for roles without the community fallback.
   */
  assignedNetworks: CasinoNetwork[] = [];
  /**
   * Looks the inbox up when called, since it is assigned later in the constructor. The same object
   * goes to ensureReady and to unbindUi.
   */
  readonly context: PanelContext = { mounted: () => this.inbox.mounted };
  private _offLifecycle: (() => void) | null = null;
  private _offTick: (() => void) | null = null;

  constructor(
    readonly spec: StaffRoleSpec,
    deps: PanelInboxDeps,
    readonly shell: PanelShellDeps,
    readonly staff: StaffPanelDeps,
  ) {
    const settings: PanelInboxSettings = {
      ownerScope: false,
      role: spec.role,
      webSupport: spec.webSupport,
      stopWithoutIdentity: true,
      warmGroupAvatar: true,
      emptySubtitle: spec.emptySubtitle,
      homePath: spec.route,
      // A function, because the networks arrive after construction. With n1 and n2 loaded it gives
      // n1; with an empty list, or for a role without the fallback, it gives undefined.
      communityFallbackNetworkId: () =>
        spec.communityFallback ? (this.assignedNetworks[0]?.id ?? undefined) : undefined,
    };
    this.inbox = new PanelInboxState(deps, settings);
    // A detail opened while another page shows must bring the inbox forward, and the inbox is page
    // 0 for each role.
    this.inbox.onDetailSelected = () => this.selectTab(0);
    this.currentEmployee = staff.currentEmployee();
  }

  /**
   * Meant to run once per instance: a second call would overwrite the unsubscribe handles, and the
   * first subscriptions could no longer be released.
   */
  start(): void {
    const { inbox, shell, staff } = this;
    inbox.attach();
    this._offLifecycle = shell.lifecycle.subscribe((s) => s === 'resumed' && this.onResumed());
    staff.accessGuard.start(this.context);
    // Validation waits for the baseline and is skipped if that fails. The rejection is swallowed
    // here, and the chats do not wait for this chain.
    void staff.accessGuard
      .syncEpochBaseline()
      .then(() => staff.accessGuard.validateNow())
      .catch(() => undefined);
    // Read before the bootstrap binds an identity, so a user id that appears only later starts no
    // notifications or offers from here.
    const me = inbox.myUserId;
    if (me !== '') {
      shell.startNotificationsForUser(me);
      shell.startClientOffers();
    }
    this._offTick = shell.reconnectTick.subscribe(() => this._onSessionReconnectTick());
    shell.presenceBootstrap.ensureReady(this.context);
    void this._bootstrap();
  }

  /** Presence, lifecycle, bridge, reconnect tick, then the engine's timers and channel. */
  dispose(): void {
    this.shell.presenceBootstrap.unbindUi(this.context);
    this._offLifecycle?.();
    // Cleared after use, so a repeated dispose does not unsubscribe twice.
    this._offLifecycle = null;
    this.inbox.releaseBridge();
    this._offTick?.();
    this._offTick = null;
    this.inbox.dispose();
  }

  private async _bootstrap(): Promise<void> {
    // A failed identity step is only logged; loading goes on, and the stopWithoutIdentity setting
    // covers the case where no user id exists.
    try {
      await this.inbox.deps.ensureChatIdentity();
    } catch (e) {
      this.inbox.deps.log(`_bootstrap: ${String(e)}`);
    }
    if (!this.inbox.mounted) return;
    // The channel joins while the networks are read; the first page then reads once.
    const joined = this.inbox.openChannelAhead();
    // The join is already under way, so the two waits overlap. Both must end before loadChats, or
    // a join landing after the page read would cause a second read.
    await this._loadNetworks();
    await joined;
    if (!this.inbox.mounted) return;
    await this.inbox.loadChats();
  }

  /**
   * Needs a staff record; without one it makes no request and empties a list left from before,
   * re-rendering only if there was something to clear.
   */
  private async _loadNetworks(): Promise<void> {
    if (!this.currentEmployee) {
      if (this.assignedNetworks.length > 0) this.inbox.setState(() => (this.assignedNetworks = []));
      return;
    }
    // A failed request counts as an empty list, so start-up still reaches the first page.
    const networks = await this.staff.getAssignedNetworks().catch(() => [] as CasinoNetwork[]);
    if (!this.inbox.mounted) return;
    // Set through the inbox's setState so that listeners hear of it. Other roles never read the
    // list, so their answer is not stored.
    if (this.spec.communityFallback) this.inbox.setState(() => (this.assignedNetworks = networks));
  }

  onResumed(): void {
    if (!this.inbox.mounted) return;
    // Forced, because a channel from before the pause may no longer deliver. The silent reload
    // beside it fetches what was missed in the meantime.
    void this.inbox.ensureRealtimeSubscription({ force: true });
    void this.inbox.loadChats({ silent: true });
    if (this.spec.reloadNetworksOnResume) void this._loadNetworks();
    this.shell.presenceBootstrap.ensureReady(this.context);
  }

  /**
   * Same recovery as on resume, but it leaves networks and presence alone.
   */
  private _onSessionReconnectTick(): void {
    if (!this.inbox.mounted) return;
    void this.inbox.ensureRealtimeSubscription({ force: true });
    void this.inbox.loadChats({ silent: true });
  }

  /** The menu: "refresh" or "logout". */
  onMenu(value: 'refresh' | 'logout'): void {
    if (value === 'refresh') {
      void this.inbox.loadChats({ silent: true });
      void this._loadNetworks();
    } else {
      void this.shell.logout(this.context);
    }
  }

  get selectedTab(): number {
    return this.tab.value;
  }

  selectTab(index: number): void {
    // Out-of-range and unchanged indexes are ignored. Publicidad has three pages, so 0 to 2 are
    // accepted and 3 leaves the tab as it was.
    if (index < 0 || index >= this.spec.pages.length || index === this.tab.value) return;
    this.tab.value = index;
  }

  get selectedPage(): PanelPage {
    // The fallback answers for an index without a page, which selectTab does not set.
    return this.spec.pages[this.tab.value] ?? 'inbox';
  }
}
