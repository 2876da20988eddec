/*
 * Keeps one network's record, staff count and casinos in a snapshot that is replaced, not edited,
 * and that listeners read through subscribe and getSnapshot. start loads the data and opens two
 * live subscriptions. Staff events and network reloads pass through one debounce timer into a
 * silent load, while an upsert of this network goes straight into the snapshot. Resuming and
 * reconnecting load again and reopen both subscriptions. After dispose the mounted flag stops late
 * results from being published.
 */
import type { Casino } from '@/core/casino/casino';
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';

import type { LiveHandlers } from './owner_networks_list_state';

export const HUB_RELOAD_DEBOUNCE_MS = 350;

/** What the network hub reaches outside itself; tests hand in fakes. */
export interface NetworkHubDeps {
  getEmployeesByNetwork(networkId: string): Promise<CasinoEmployee[]>;
  getCasinosForNetwork(networkId: string): Promise<Casino[]>;
  getNetworks(): Promise<CasinoNetwork[]>;
  subscribeEmployees(h: LiveHandlers<CasinoEmployee>): () => void;
  subscribeNetworks(h: LiveHandlers<CasinoNetwork>): () => void;
  /**
   * The handle is opaque: it is only stored and given back to clearTimer, with null meaning that
   * no refresh is pending.
   */
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface NetworkHubSnapshot {
  network: CasinoNetwork;
  staffCount: number;
  casinos: readonly Casino[];
  loading: boolean;
}

/** The network hub's data: the network record, its staff count and platforms, kept live. */
export class OwnerNetworkHubState {
  private _snap: NetworkHubSnapshot;
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _closeStaff: (() => void) | null = null;
  private _closeNetworks: (() => void) | null = null;
  private _timer: unknown = null;

  constructor(
    private readonly deps: NetworkHubDeps,
    network: CasinoNetwork,
  ) {
    this._snap = { network, staffCount: 0, casinos: [], loading: true };
  }

  /**
   * An arrow property, like getSnapshot, so it can be handed over as a bare function and still
   * find its own instance.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): NetworkHubSnapshot => this._snap;

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Builds a new object so that a change shows by identity. The listeners are copied first, so one
   * that unsubscribes while being called does not disturb the loop.
   */
  private set(next: Partial<NetworkHubSnapshot>): void {
    this._snap = { ...this._snap, ...next };
    for (const l of [...this._listeners]) l();
  }

  start(): void {
    this._mounted = true;
    void this.load();
    this.ensureRealtime(false);
  }

  dispose(): void {
    this._mounted = false;
    if (this._timer !== null) this.deps.clearTimer(this._timer);
    this._timer = null;
    this._closeStaff?.();
    this._closeNetworks?.();
    this._closeStaff = null;
    this._closeNetworks = null;
  }

  /** The three reads one after the other; a network no longer listed keeps the shown record. */
  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent && this._mounted) this.set({ loading: true });
    const id = this._snap.network.id;
    const staff = await this.deps.getEmployeesByNetwork(id);
    const casinos = await this.deps.getCasinosForNetwork(id);
    const picked = (await this.deps.getNetworks()).find((n) => n.id === id) ?? null;
    // The hub may have been disposed while the reads ran; their results are then dropped.
    if (!this._mounted) return;
    this.set({
      ...(picked ? { network: picked } : {}),
      staffCount: staff.length,
      casinos,
      loading: false,
    });
  }

  /** A record a tool screen handed back; anything but this network's record is ignored. */
  replaceNetwork(next: unknown): void {
    if (!this._mounted || !(next instanceof CasinoNetwork) || next.id !== this._snap.network.id) return;
    this.set({ network: next });
  }

  ensureRealtime(force: boolean): void {
    // Without force an open pair is kept. With force both are closed before reopening, so no event
    // arrives through two subscriptions.
    if (!force && this._closeStaff && this._closeNetworks) return;
    this._closeStaff?.();
    this._closeNetworks?.();
    this._closeStaff = this.deps.subscribeEmployees({
      onDelete: () => this.scheduleCountsRefresh(),
      onReload: () => this.scheduleCountsRefresh(),
      onUpsert: () => this.scheduleCountsRefresh(),
    });
    this._closeNetworks = this.deps.subscribeNetworks({
      onDelete: () => undefined,
      onReload: () => this.scheduleCountsRefresh(),
      onUpsert: (n) => {
        if (this._mounted && n.id === this._snap.network.id) this.set({ network: n });
      },
    });
  }

  scheduleCountsRefresh(): void {
    // Each call restarts the wait, so a burst ends in one load: events at 0, 200 and 400 ms lead
    // to a single refresh at 750 ms.
    if (this._timer !== null) this.deps.clearTimer(this._timer);
    this._timer = this.deps.setTimer(() => {
      this._timer = null;
      if (this._mounted) void this.load({ silent: true });
    }, HUB_RELOAD_DEBOUNCE_MS);
  }

  /** After the delete flow: true means the network is gone and the hub closes; else a full reload. */
  async afterDeleteFlow(answer: unknown): Promise<'close' | 'stay'> {
    if (!this._mounted) return 'stay';
    if (answer === true) return 'close';
    await this.load();
    return 'stay';
  }

  onResumed(): void {
    // While the snapshot is marked as loading, a resume neither reloads nor reopens the
    // subscriptions.
    if (!this._mounted || this._snap.loading) return;
    void this.load({ silent: true });
    this.ensureRealtime(true);
  }

  onReconnectTick(): void {
    if (!this._mounted) return;
    void this.load({ silent: true });
    this.ensureRealtime(true);
  }
}
