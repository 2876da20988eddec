/*
 * Keeps the staff of a single network current for its screen. A loader fills the snapshot with
 * employees, networks and presence, and a second helper runs the subscription, timers and reloads.
 * A changed employee is judged by her network ids, which decide whether she is added, replaced,
 * removed or ignored. Rows and presence live in the same snapshot, and each change replaces it.
 */
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { PresenceValue } from '@/core/presence/presence_status';
import { ValueNotifier } from '@/core/shared/observable';

import { type LiveHandlers, LiveListLife } from '../shared/live_list_life';
import { StaffPresenceLoad } from './presence_batch';

export const EMPLEADAS_RELOAD_DEBOUNCE_MS = 350;

/** What the network staff list reaches outside itself; tests hand in fakes. */
export interface NetworkEmpleadasDeps {
  /** Inactive members included. */
  getEmployeesByNetwork(networkId: string): Promise<CasinoEmployee[]>;
  getNetworks(): Promise<CasinoNetwork[]>;
  /**
   * Asked by presence identity (`appUserId`), which is also the key of the map that comes back.
   */
  fetchPresenceBatch(ids: readonly string[]): Promise<Map<string, PresenceValue>>;
  subscribe(h: LiveHandlers<CasinoEmployee>): () => void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  yieldTurn(): Promise<void>;
}

export interface NetworkEmpleadasSnapshot {
  loading: boolean;
  employees: readonly CasinoEmployee[];
  networks: readonly CasinoNetwork[];
  presence: ReadonlyMap<string, PresenceValue>;
}

/** One network's staff: loads by generation, presence by chunks, members joining and leaving live. */
export class OwnerNetworkEmpleadasState {
  private readonly store = new ValueNotifier<NetworkEmpleadasSnapshot>({
    loading: true,
    employees: [],
    networks: [],
    presence: new Map(),
  });
  private readonly live: LiveListLife;
  private readonly staff: StaffPresenceLoad;

  constructor(
    private readonly deps: NetworkEmpleadasDeps,
    readonly networkId: string,
  ) {
    // The network id is fixed here for every load, so showing another network takes a new
    // instance.
    this.staff = new StaffPresenceLoad({
      getStaff: () => deps.getEmployeesByNetwork(networkId),
      getNetworks: () => deps.getNetworks(),
      fetchPresenceBatch: (ids) => deps.fetchPresenceBatch(ids),
      yieldTurn: () => deps.yieldTurn(),
      // Read through an arrow, because `live` is assigned after this loader is built.
      mounted: () => this.mounted,
      snapshot: () => this.store.value,
      set: (next) => this.set(next),
    });
    this.live = new LiveListLife({
      clock: deps,
      debounceMs: EMPLEADAS_RELOAD_DEBOUNCE_MS,
      load: (silent) => this.load({ silent }),
      open: () => [
        deps.subscribe({
          onDelete: (id) => this.staff.removeRow(id),
          onReload: () => this.live.scheduleSilentReload(),
          onUpsert: (e) => this.onUpsert(e),
        }),
      ],
      loading: () => this.store.value.loading,
    });
  }

  /**
   * These read `store` while the fields initialize, so they must stay below its declaration.
   */
  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  get mounted(): boolean {
    return this.live.mounted;
  }

  /**
   * Makes a new snapshot object on each call, which subscribers take as a change; call it when
   * something really changed.
   */
  private set(next: Partial<NetworkEmpleadasSnapshot>): void {
    this.store.value = { ...this.store.value, ...next };
  }

  start(): void {
    this.live.start();
  }

  dispose(): void {
    this.live.dispose();
  }

  load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return this.staff.load(silent);
  }

  private onUpsert(e: CasinoEmployee): void {
    if (!this.mounted) return;
    const list = this.store.value.employees;
    const at = list.findIndex((x) => x.id === e.id);
    // Membership comes from the incoming row, not from the current list, since an edit may have
    // just added or removed this network.
    if (e.networkIds.includes(this.networkId)) {
      // The copy leaves the array of the previous snapshot intact for whoever still reads it.
      const next = [...list];
      if (at >= 0) next[at] = e;
      else next.push(e);
      this.set({ employees: next });
      // Not awaited: the row appears first and its presence arrives in a later snapshot.
      void this.staff.loadPresence([e]);
    } else if (at >= 0) {
      // A listed member who lost this network goes. Someone neither listed nor in it reaches no
      // `set`, so the snapshot keeps its identity and nothing renders.
      this.set({ employees: list.filter((x) => x.id !== e.id) });
    }
  }

  onResumed(): void {
    this.live.onResumed();
  }

  onReconnectTick(): void {
    this.live.onReconnectTick();
  }
}
