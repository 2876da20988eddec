/*
 * Keeps networks and employees for a list screen in one snapshot that is replaced, not mutated.
 * Network deletes and upserts are patched straight into it, while employee events and reload
 * requests end in one debounced silent load of both lists. `start` sets the mounted flag that
 * loads and feed patches check before they write; `dispose` clears it, then stops the timer and
 * both feeds.
 */
import type { CasinoEmployee } from '@/core/casino_employee';
import type { CasinoNetwork } from '@/core/casino_network';

/**
 * Each further event restarts the wait: events at 0, 300 and 600 ms give a single load at 1000 ms.
 */
export const NETWORKS_RELOAD_DEBOUNCE_MS = 400;

/** The three actions of a live table feed: a deleted row's id, a reload request, a record. */
export interface LiveHandlers<T> {
  onDelete(id: string): void;
  onReload(): void;
  onUpsert(record: T): void;
}

/** What the networks list reaches outside itself; tests hand in fakes. */
export interface NetworksListDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  getEmployees(): Promise<CasinoEmployee[]>;
  /** Each opens a channel and answers a way to remove it. */
  subscribeNetworks(h: LiveHandlers<CasinoNetwork>): () => void;
  subscribeEmployees(h: LiveHandlers<CasinoEmployee>): () => void;
  /**
   * The handle must not be null, because the state reads null as no timer pending.
   */
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface NetworksListSnapshot {
  loading: boolean;
  networks: readonly CasinoNetwork[];
  employees: readonly CasinoEmployee[];
}

/** Staff records whose networks include this one, active or not, bots included. */
export function staffCountFor(employees: readonly CasinoEmployee[], networkId: string): number {
  // A network id repeated within one record still counts that person once.
  return employees.reduce((n, e) => (e.networkIds.includes(networkId) ? n + 1 : n), 0);
}

/** The networks list's data: loads, the two live feeds, the 400 ms reload debounce, lifecycle. */
export class OwnerNetworksListState {
  private _snap: NetworksListSnapshot = { loading: true, networks: [], employees: [] };
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _closeNetworks: (() => void) | null = null;
  private _closeEmployees: (() => void) | null = null;
  private _timer: unknown = null;

  constructor(private readonly deps: NetworksListDeps) {}

  /**
   * An arrow property, so it can be handed to a store hook without losing `this`.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Answers the same object until `set` replaces it, as useSyncExternalStore requires to avoid
   * endless renders.
   */
  readonly getSnapshot = (): NetworksListSnapshot => this._snap;

  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Replaces the snapshot before notifying, and walks a copy of the listeners so one may
   * unsubscribe during the loop.
   */
  private set(next: Partial<NetworksListSnapshot>): void {
    this._snap = { ...this._snap, ...next };
    for (const l of [...this._listeners]) l();
  }

  start(): void {
    this._mounted = true;
    void this.load();
    this.ensureRealtime(false);
  }

  dispose(): void {
    // Cleared first, so a load still waiting for its answer ends without writing.
    this._mounted = false;
    if (this._timer !== null) this.deps.clearTimer(this._timer);
    this._timer = null;
    this._closeNetworks?.();
    this._closeEmployees?.();
    this._closeNetworks = null;
    this._closeEmployees = null;
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent && this._mounted) this.set({ loading: true });
    // Both lists are fetched before the single `set`, so listeners do not see new networks beside
    // old employees.
    const networks = await this.deps.getNetworks();
    const employees = await this.deps.getEmployees();
    if (!this._mounted) return;
    this.set({ networks, employees, loading: false });
  }

  ensureRealtime(force: boolean): void {
    // Without `force`, two open feeds are kept; otherwise whatever is open is closed first, so no
    // feed is held twice.
    if (!force && this._closeNetworks && this._closeEmployees) return;
    this._closeNetworks?.();
    this._closeEmployees?.();
    this._closeNetworks = this.deps.subscribeNetworks({
      onDelete: (id) => {
        if (!this._mounted || id === '') return;
        // An unknown id leaves the snapshot as it is and spares a re-render.
        if (!this._snap.networks.some((n) => n.id === id)) return;
        this.set({ networks: this._snap.networks.filter((n) => n.id !== id) });
      },
      onReload: () => this.scheduleSilentReload(),
      onUpsert: (network) => {
        if (!this._mounted) return;
        const list = [...this._snap.networks];
        const at = list.findIndex((n) => n.id === network.id);
        // A known network keeps its position; a new one goes to the end.
        if (at >= 0) list[at] = network;
        else list.push(network);
        this.set({ networks: list });
      },
    });
    this._closeEmployees = this.deps.subscribeEmployees({
      onDelete: () => this.scheduleSilentReload(),
      onReload: () => this.scheduleSilentReload(),
      onUpsert: () => this.scheduleSilentReload(),
    });
  }

  scheduleSilentReload(): void {
    if (this._timer !== null) this.deps.clearTimer(this._timer);
    this._timer = this.deps.setTimer(() => {
      // Forgotten before loading, so the next event does not clear a timer that has already fired.
      this._timer = null;
      if (this._mounted) void this.load({ silent: true });
    }, NETWORKS_RELOAD_DEBOUNCE_MS);
  }

  /** The app came back: a silent reload and new channels, unless a full load is running. */
  onResumed(): void {
    if (!this._mounted || this._snap.loading) return;
    void this.load({ silent: true });
    this.ensureRealtime(true);
  }

  /**
   * Unlike `onResumed`, this also runs during a full load, so the channels are renewed on each
   * tick while mounted.
   */
  onReconnectTick(): void {
    if (!this._mounted) return;
    void this.load({ silent: true });
    this.ensureRealtime(true);
  }
}
