import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { ValueNotifier } from '@/core/shared/observable';

import { type LiveHandlers, LiveListLife } from '../shared/live_list_life';

export type { LiveHandlers } from '../shared/live_list_life';

export const NETWORKS_RELOAD_DEBOUNCE_MS = 400;

/** What the networks list reaches outside itself; tests hand in fakes. */
export interface NetworksListDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  getEmployees(): Promise<CasinoEmployee[]>;
  /** Each opens a channel and answers a way to remove it. */
  subscribeNetworks(h: LiveHandlers<CasinoNetwork>): () => void;
  subscribeEmployees(h: LiveHandlers<CasinoEmployee>): () => void;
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
  return employees.reduce((n, e) => (e.networkIds.includes(networkId) ? n + 1 : n), 0);
}

/** The networks list's data: loads, the two live feeds, the 400 ms reload debounce, lifecycle. */
export class OwnerNetworksListState {
  private readonly store = new ValueNotifier<NetworksListSnapshot>({
    loading: true,
    networks: [],
    employees: [],
  });
  private readonly live: LiveListLife;

  constructor(private readonly deps: NetworksListDeps) {
    this.live = new LiveListLife({
      clock: deps,
      debounceMs: NETWORKS_RELOAD_DEBOUNCE_MS,
      load: (silent) => this.load({ silent }),
      open: () => this.openChannels(),
      loading: () => this.store.value.loading,
    });
  }

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  get mounted(): boolean {
    return this.live.mounted;
  }

  private set(next: Partial<NetworksListSnapshot>): void {
    this.store.value = { ...this.store.value, ...next };
  }

  start(): void {
    this.live.start();
  }

  dispose(): void {
    this.live.dispose();
  }

  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent && this.mounted) this.set({ loading: true });
    const networks = await this.deps.getNetworks();
    const employees = await this.deps.getEmployees();
    if (!this.mounted) return;
    this.set({ networks, employees, loading: false });
  }

  private openChannels(): Array<() => void> {
    const reload = () => this.live.scheduleSilentReload();
    const closeNetworks = this.deps.subscribeNetworks({
      onDelete: (id) => {
        if (!this.mounted || id === '') return;
        if (!this.store.value.networks.some((n) => n.id === id)) return;
        this.set({ networks: this.store.value.networks.filter((n) => n.id !== id) });
      },
      onReload: reload,
      onUpsert: (network) => {
        if (!this.mounted) return;
        const list = [...this.store.value.networks];
        const at = list.findIndex((n) => n.id === network.id);
        if (at >= 0) list[at] = network;
        else list.push(network);
        this.set({ networks: list });
      },
    });
    const closeEmployees = this.deps.subscribeEmployees({
      onDelete: reload,
      onReload: reload,
      onUpsert: reload,
    });
    return [closeNetworks, closeEmployees];
  }

  onResumed(): void {
    this.live.onResumed();
  }

  onReconnectTick(): void {
    this.live.onReconnectTick();
  }
}
