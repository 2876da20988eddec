/*
 * Holds the data behind the networks list and keeps it current. load fills two LiveLists from the
 * server, the feed handlers patch the same lists row by row, and both paths publish through set,
 * which replaces the snapshot the screen reads. LiveListLife decides when to load and when to open
 * or close the channels; this class hands it the means and forwards the lifecycle calls to it.
 * start must run before anything is live, and after dispose neither late answers nor late rows are
 * applied.
 */
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { ValueNotifier } from '@/core/shared/observable';
import { LiveList } from '@/services/base/live_list';

import { type LiveHandlers, LiveListLife } from '../shared/live_list_life';

export type { LiveHandlers } from '../shared/live_list_life';

/**
 * How long the feeds must stay quiet before a reload. Each new signal starts the wait again, so
 * ten signals in 360 ms end in one load.
 */
export const NETWORKS_RELOAD_DEBOUNCE_MS = 400;

/** What the networks list reaches outside itself; tests hand in fakes. */
export interface NetworksListDeps {
  getNetworks(): Promise<CasinoNetwork[]>;
  getEmployees(): Promise<CasinoEmployee[]>;
  /** Each opens a channel and answers a way to remove it. */
  subscribeNetworks(h: LiveHandlers<CasinoNetwork>): () => void;
  subscribeEmployees(h: LiveHandlers<CasinoEmployee>): () => void;
  /**
   * The handle is opaque: whatever setTimer returns is what clearTimer gets back, so a fake clock
   * can use its own kind.
   */
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface NetworksListSnapshot {
  /**
   * True from construction until the first load has answered, and again during a load that is not
   * silent. Silent reloads leave it alone, so the rows stay on screen.
   */
  loading: boolean;
  networks: readonly CasinoNetwork[];
  employees: readonly CasinoEmployee[];
}

/** Staff records whose networks include this one, active or not, bots included. */
export function staffCountFor(employees: readonly CasinoEmployee[], networkId: string): number {
  // A member of several networks counts once in each, so the counts of two networks can add up to
  // more than the number of staff.
  return employees.reduce((n, e) => (e.networkIds.includes(networkId) ? n + 1 : n), 0);
}

/**
 * Oldest first, with the id settling ties so that the order does not depend on which row arrived
 * first: a and b created at the same moment always sort a, b.
 */
const byCreation = (a: { createdAt: number; id: string }, b: { createdAt: number; id: string }) =>
  a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The networks list's data: loads, network and staff rows applied as their feeds deliver them, a
 * 400 ms debounced reload for a change that does not read, lifecycle.
 */
export class OwnerNetworksListState {
  /**
   * Networks get no order function, unlike the staff below: a renamed network keeps its place and
   * a new one goes to the end.
   */
  private readonly networkRows = new LiveList<CasinoNetwork>({ key: (n) => n.id });
  private readonly staffRows = new LiveList<CasinoEmployee>({ key: (e) => e.id, order: byCreation });
  private readonly store = new ValueNotifier<NetworksListSnapshot>({
    loading: true,
    networks: [],
    employees: [],
  });
  private readonly live: LiveListLife;

  /**
   * deps also serves as the clock, since it carries setTimer and clearTimer. The callbacks are
   * arrows, so they read the current store and call this instance when LiveListLife needs them.
   */
  constructor(private readonly deps: NetworksListDeps) {
    this.live = new LiveListLife({
      clock: deps,
      debounceMs: NETWORKS_RELOAD_DEBOUNCE_MS,
      load: (silent) => this.load({ silent }),
      open: () => this.openChannels(),
      loading: () => this.store.value.loading,
    });
  }

  /**
   * Exposed as fields so that useSyncExternalStore gets the same two functions on each render.
   * They are read from store as the instance is built, so store has to be declared above them.
   */
  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  get mounted(): boolean {
    return this.live.mounted;
  }

  /**
   * Assigns a new object and does not change the old one, because React compares snapshots by
   * identity.
   */
  private set(next: Partial<NetworksListSnapshot>): void {
    this.store.value = { ...this.store.value, ...next };
  }

  start(): void {
    this.live.start();
  }

  dispose(): void {
    this.live.dispose();
  }

  /**
   * Reads networks, then staff, and publishes both together, so a card is not drawn with new
   * networks and old counts. A dispose during the reads discards the answers.
   */
  async load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (!silent && this.mounted) this.set({ loading: true });
    // Taken before the first read starts. If a row arrives while the reads are under way, it is
    // newer than this mark and replaceAll keeps it, even when the server's answer does not contain
    // it yet.
    const marks = [this.networkRows.readMark(), this.staffRows.readMark()] as const;
    const networks = await this.deps.getNetworks();
    const employees = await this.deps.getEmployees();
    if (!this.mounted) return;
    // Rows delivered while the reads were on their way stay applied.
    this.networkRows.replaceAll(networks, marks[0]);
    this.staffRows.replaceAll(employees, marks[1]);
    this.set({ networks: this.networkRows.items, employees: this.staffRows.items, loading: false });
  }

  /**
   * Opens both channels and returns their closers for LiveListLife to call. Rows are applied
   * directly; a reload signal from either feed goes to the same debounce, so signals from both
   * still end in one load.
   */
  private openChannels(): Array<() => void> {
    const reload = () => this.live.scheduleSilentReload();
    const closeNetworks = this.deps.subscribeNetworks({
      onDelete: (id) => {
        // remove tells whether a row was there, so deleting an unknown id does not redraw the
        // screen.
        if (this.mounted && id !== '' && this.networkRows.remove(id)) this.show();
      },
      onReload: reload,
      onUpsert: (network) => {
        // A channel can still deliver after dispose, and such a row must not change the snapshot.
        if (!this.mounted) return;
        this.networkRows.upsert(network);
        this.show();
      },
    });
    const closeEmployees = this.deps.subscribeEmployees({
      onDelete: (id) => {
        if (this.mounted && id !== '' && this.staffRows.remove(id)) this.show();
      },
      onReload: reload,
      onUpsert: (employee) => {
        if (!this.mounted) return;
        this.staffRows.upsert(employee);
        this.show();
      },
    });
    return [closeNetworks, closeEmployees];
  }

  /**
   * Leaves loading untouched: rows that arrive during the first load are stored, but the spinner
   * stays until load itself finishes.
   */
  private show(): void {
    this.set({ networks: this.networkRows.items, employees: this.staffRows.items });
  }

  onResumed(): void {
    this.live.onResumed();
  }

  onReconnectTick(): void {
    this.live.onReconnectTick();
  }
}
