/*
 * Holds the state behind the owner panel: the inbox over all networks, the management data, the
 * selected tab and the link to app events. Starting it attaches the inbox, subscribes to
 * lifecycle, reconnect and photo changes, and begins both loads without waiting for either. A
 * resume or a reconnect leads to one shared refresh that reloads silently and renews the realtime
 * channels. Inbox, tab and management changes each have their own notifier, so a change in one
 * does not announce the others. Delayed steps check that the inbox is still mounted before they go
 * on.
 */
import type { Casino } from '@/core/casino/casino';
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { ChangeNotifier, ValueNotifier } from '@/core/shared/observable';

import type {
  OwnerPanelDeps,
  PanelContext,
  PanelInboxDeps,
  PanelShellDeps,
} from '../../panel_inbox/panel_inbox_deps';
import { PanelInboxState } from '../../panel_inbox/panel_inbox_state';
import type { PanelNavItem } from '../../panel_inbox/staff_panel_state';
import { type ManagementServices, type ManagementUi, OwnerPanelManagement } from './owner_panel_management';

export const OWNER_PANEL_PATH = '/owner-panel';
export const OWNER_EMPTY_SUBTITLE = 'Los chats de todas las redes aparecerán aquí';

export const OWNER_TABS: readonly PanelNavItem[] = [
  { label: 'Chats', icon: 'chat-bubble-outline', selectedIcon: 'chat-bubble' },
  { label: 'Redes', icon: 'hub', selectedIcon: 'hub' },
  { label: 'Empleadas', icon: 'people-outline', selectedIcon: 'people' },
  { label: 'Plataformas', icon: 'casino', selectedIcon: 'casino' },
];

/**
 * True only for a clear "nothing was joined". The answer is untyped, so null, a refusal or a
 * missing count gives false, and the caller then reloads: { ok: true, added: 0 } is true, { ok:
 * true, added: 3 } is false.
 */
function joinedNone(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { ok, added } = answer as { ok?: unknown; added?: unknown };
  return ok === true && added === 0;
}

/** "Panel Dueño": the panel inbox in owner scope, and the management tabs' data. */
export class OwnerPanelState {
  readonly inbox: PanelInboxState;
  /** The shown page; its own notifier, so a tab switch re-renders no inbox row. */
  readonly tab = new ValueNotifier(0);
  /** Raised by every management change; apart from the inbox's, so it redraws no chat row. */
  readonly managementChanges = new ChangeNotifier();
  /**
   * The inbox is read when the function is called, not here: field initialisers run before the
   * constructor body has set it. The same object is used to bind and unbind the presence part.
   */
  readonly context: PanelContext = { mounted: () => this.inbox.mounted };

  /** The data and actions of the "Redes", "Empleadas" and "Plataformas" tabs. */
  readonly management: OwnerPanelManagement;
  private _closeCommunityAvatarsChannel: (() => void) | null = null;

  private _offs: Array<() => void> = [];
  /** The management load the panel starts with, while it runs. */
  private _firstManagementLoad: Promise<void> | null = null;

  constructor(
    deps: PanelInboxDeps,
    readonly shell: PanelShellDeps,
    readonly owner: OwnerPanelDeps,
    management: { services: ManagementServices; ui: ManagementUi },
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
    // Choosing a conversation brings the chats tab forward, even when a management tab is shown at
    // that moment.
    this.inbox.onDetailSelected = () => this.selectTab(0);
    const inbox = this.inbox;
    this.management = new OwnerPanelManagement(
      {
        mounted: () => inbox.mounted,
        // The change is applied first and announced afterwards, so listeners that read the
        // management data find the new values.
        setState: (change) => {
          change();
          this.managementChanges.notifyListeners();
        },
        after: (ms, run) => deps.clock.after(ms, run),
        myUserId: () => deps.myUserId(),
        log: (line) => deps.log(line),
      },
      management.services,
      management.ui,
    );
  }

  private get _networks(): readonly CasinoNetwork[] {
    return this.management.networks;
  }

  private get _employees(): readonly CasinoEmployee[] {
    return this.management.employees;
  }

  private get _casinos(): Casino[] {
    return this.management.casinos;
  }

  private get _managementStats(): ReadonlyMap<string, number> {
    return this.management.stats;
  }

  get communityImages(): ReadonlyMap<string, string> {
    return this.management.communityImages;
  }

  set communityImages(images: ReadonlyMap<string, string>) {
    this.management.communityImages = images;
  }

  get loadingManagement(): boolean {
    return this.management.loading;
  }

  private get _managementError(): string | null {
    return this.management.error;
  }

  /**
   * Call once, after construction and before showing the panel. Nothing here is awaited, so a slow
   * chat identity does not hold back the management tabs.
   */
  start(): void {
    const { inbox, shell, owner } = this;
    inbox.attach();
    this._offs.push(shell.lifecycle.subscribe((s) => s === 'resumed' && this.onResumed()));
    const me = inbox.myUserId;
    if (me !== '') {
      shell.startNotificationsForUser(me);
      shell.startClientOffers();
    }
    this._offs.push(shell.reconnectTick.subscribe(() => this._onSessionReconnectTick()));
    shell.presenceBootstrap.ensureReady(this.context);
    this._offs.push(owner.communityAvatars.subscribe(() => this._onCommunityAvatarChange()));
    this._closeCommunityAvatarsChannel = owner.communityAvatars.openChannel(() =>
      this._onCommunityAvatarChange(),
    );
    void this._bootstrapInbox();
    // The clean-up runs in a later microtask even for a load that is already finished, so the
    // field below is set by then. Clearing it makes later reconnects read again without looking at
    // the first load.
    const first = this.loadManagement().finally(() => {
      if (this._firstManagementLoad === first) this._firstManagementLoad = null;
    });
    this._firstManagementLoad = first;
    void this._ensureManagementRealtime();
    owner.startSupportUnread();
  }

  /**
   * Event sources are cut before the parts they act on are disposed, so no tick or resume can
   * start a refresh on a half-closed panel.
   */
  dispose(): void {
    this.shell.presenceBootstrap.unbindUi(this.context);
    for (const off of this._offs) off();
    this._offs = [];
    this.management.dispose();
    this._closeCommunityAvatarsChannel?.();
    this._closeCommunityAvatarsChannel = null;
    this.inbox.dispose();
  }

  private async _bootstrapInbox(): Promise<void> {
    const inbox = this.inbox;
    try {
      // A failure here is only logged. The owner's inbox is set up to work without a chat
      // identity, so the load goes on.
      await inbox.deps.ensureChatIdentity();
    } catch (e) {
      inbox.deps.log(`_bootstrapInbox: ${String(e)}`);
    }
    if (!inbox.mounted) return;
    // The silent reload brings the pinned conversations just joined; when the answer says none
    // was joined, the first page already holds them all.
    void this.owner
      .ensureOwnerPinnedMemberships()
      .catch(() => undefined)
      .then((answer) => {
        // A failed call arrives here as undefined, which counts as "not known" and leads to the
        // reload. This chain is not awaited, so the first page is requested straight away.
        if (inbox.mounted && !joinedNone(answer)) void inbox.loadChats({ silent: true });
      });
    await inbox.loadChats();
  }

  loadManagement(opts: { silent?: boolean } = {}): Promise<void> {
    return this.management.load(opts);
  }

  private async _ensureManagementRealtime(opts: { force?: boolean } = {}): Promise<void> {
    this.management.ensureRealtime(opts);
  }

  onResumed(): void {
    if (!this.inbox.mounted) return;
    this._refreshAll();
    this.shell.presenceBootstrap.ensureReady(this.context);
  }

  private _onSessionReconnectTick(): void {
    if (this.inbox.mounted) this._refreshAll();
  }

  /**
   * The four steps run side by side. Forcing the subscriptions replaces the present channels by
   * new ones, and the silent loads fetch what may have changed while the connection was away.
   */
  private _refreshAll(): void {
    void this.inbox.ensureRealtimeSubscription({ force: true });
    void this.inbox.loadChats({ silent: true });
    void this._reloadManagementSilently();
    void this._ensureManagementRealtime({ force: true });
  }

  /**
   * The app's first connection raises a reconnect tick while the panel's own first load still
   * runs: once that load got rows through, it already read past the moment connectivity came,
   * so the four reads are not asked a second time. A load that brought nothing is asked again.
   */
  private async _reloadManagementSilently(): Promise<void> {
    const first = this._firstManagementLoad;
    if (first !== null) {
      await first;
      const m = this.management;
      // Networks or employees prove that the read got through: one network and no employees is
      // enough. Platforms alone do not count, so such a load is repeated.
      if (m.error === null && (m.networks.length > 0 || m.employees.length > 0)) return;
    }
    // Asked again here because the panel may have closed while the first load was awaited.
    if (this.inbox.mounted) await this.loadManagement({ silent: true });
  }

  private _onCommunityAvatarChange(): void {
    if (!this.inbox.mounted) return;
    const change = this.owner.communityAvatars.value;
    if (!change) return;
    // An empty image address takes the network's photo out of the map instead of storing a blank
    // one.
    this.management.setCommunityImage(change.networkId, change.imageUrl);
  }

  onMenu(value: 'refresh' | 'logout'): void {
    if (value === 'refresh') {
      void this.inbox.loadChats({ silent: true });
      void this.loadManagement();
    } else {
      void this.shell.logout(this.context);
    }
  }

  get selectedTab(): number {
    return this.tab.value;
  }

  selectTab(index: number): void {
    // Refuses an index outside the four tabs, such as -1 or 4, and a repeated choice, so listeners
    // hear only of real switches.
    if (index < 0 || index >= OWNER_TABS.length || index === this.tab.value) return;
    this.tab.value = index;
  }
}
