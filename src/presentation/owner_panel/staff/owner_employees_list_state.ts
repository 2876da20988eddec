/*
 * Keeps the data behind the owner's staff list and turns it into labelled, sectioned rows. Two
 * helpers share the work: one loads staff and presence, the other handles subscription, timers and
 * reloads, and both act on a single snapshot through callbacks. Live events change that snapshot
 * directly or schedule a silent reload. Searching changes the query alone; filtering happens when
 * the list items are built, so hidden rows stay in the data.
 */
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import {
  accountCreatedFromMillis,
  formatPresenceCompact,
  type PresenceValue,
} from '@/core/presence/presence_status';
import { ValueNotifier } from '@/core/shared/observable';

import { type LiveHandlers, LiveListLife } from '../shared/live_list_life';
import { StaffPresenceLoad } from './presence_batch';

export { PRESENCE_CHUNK } from './presence_batch';
/**
 * Counted from the latest reload signal, so a burst of signals ends in one load.
 */
export const RELOAD_DEBOUNCE_MS = 350;

/** What the staff list reaches outside itself; tests hand in fakes. */
export interface EmployeesListDeps {
  getEmployees(): Promise<CasinoEmployee[]>;
  getNetworks(): Promise<CasinoNetwork[]>;
  /**
   * Takes presence identities (`appUserId`), not employee ids, and the answer is keyed the same
   * way.
   */
  fetchPresenceBatch(ids: readonly string[]): Promise<Map<string, PresenceValue>>;
  /** Subscribes the live staff feed; answers a way to close it. */
  subscribe(handlers: LiveHandlers<CasinoEmployee>): () => void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** One turn of the event loop. */
  yieldTurn(): Promise<void>;
}

/**
 * Replaced as a whole on each change and not mutated, so a new reference means something changed.
 */
export interface EmployeesListSnapshot {
  loading: boolean;
  employees: readonly CasinoEmployee[];
  networks: readonly CasinoNetwork[];
  presence: ReadonlyMap<string, PresenceValue>;
  search: string;
}

/**
 * The order here is the order on screen. The first three keys are compared with an employee's
 * role, while 'bot' is matched by kind.
 */
export const SECTIONS = [
  { key: 'encargada', heading: 'Encargadas', color: '#7C3AED' },
  { key: 'administradora', heading: 'Administradoras', color: '#0891B2' },
  { key: 'publicidad', heading: 'Publicidad', color: '#D97706' },
  { key: 'bot', heading: 'Empleadas bot', color: '#0F766E' },
] as const;

export type SectionKey = (typeof SECTIONS)[number]['key'];

/**
 * Item keys carry the prefix h-, n- or r-, so a header, an empty line and a row cannot share a key
 * in one list.
 */
export type ListItem =
  | { type: 'header'; key: string; section: SectionKey; heading: string; color: string; count: number }
  | { type: 'none'; key: string; text: string }
  | { type: 'row'; key: string; section: SectionKey; color: string; employee: CasinoEmployee };

const isBot = (e: CasinoEmployee) => e.kind.trim().toLowerCase() === 'bot';

/** A row's presence label: none without an identity or an entry; an inactive member is never online. */
export function presenceLabel(e: CasinoEmployee, presence: ReadonlyMap<string, PresenceValue>): string {
  const id = e.appUserId ?? '';
  if (id === '') return '';
  const entry = presence.get(id);
  if (!entry) return '';
  // Online needs both a live entry and an active member: an inactive one with `isOnline: true` is
  // formatted as offline, with her last seen time.
  return formatPresenceCompact(
    accountCreatedFromMillis(e.createdAt),
    entry.isOnline && e.isActive,
    entry.lastSeen,
  );
}

/** The sections as list items: headers, rows, and "Sin …" lines when nothing is searched. */
export function listItems(employees: readonly CasinoEmployee[], search: string): ListItem[] {
  // A query of spaces trims to '' and counts as no search.
  const q = search.trim().toLowerCase();
  const out: ListItem[] = [];
  for (const s of SECTIONS) {
    const members = employees.filter((e) => {
      // Bots are matched by name alone, while people are matched by name or email. The kind is
      // tested before the role, so a bot with role 'encargada' appears under bots and nowhere
      // else.
      if (s.key === 'bot') return isBot(e) && (q === '' || e.name.toLowerCase().includes(q));
      return (
        !isBot(e) &&
        e.role === s.key &&
        (q === '' || e.name.toLowerCase().includes(q) || e.email.toLowerCase().includes(q))
      );
    });
    // During a search an empty section vanishes; without one it keeps its header with count 0 and
    // a line such as 'Sin administradoras'.
    if (members.length === 0 && q !== '') continue;
    out.push({
      type: 'header',
      key: `h-${s.key}`,
      section: s.key,
      heading: s.heading,
      color: s.color,
      count: members.length,
    });
    if (members.length === 0)
      out.push({ type: 'none', key: `n-${s.key}`, text: `Sin ${s.heading.toLowerCase()}` });
    for (const e of members)
      out.push({ type: 'row', key: `r-${e.id}`, section: s.key, color: s.color, employee: e });
  }
  return out;
}

/** The staff list's data: loads by generation, presence by chunks, live rows, debounced reloads. */
export class OwnerEmployeesListState {
  private readonly store = new ValueNotifier<EmployeesListSnapshot>({
    loading: true,
    employees: [],
    networks: [],
    presence: new Map(),
    search: '',
  });
  private readonly live: LiveListLife;
  private readonly staff: StaffPresenceLoad;

  constructor(private readonly deps: EmployeesListDeps) {
    // The `mounted` callback reaches `this.live`, which is assigned further down; the arrow delays
    // that read until it is called.
    this.staff = new StaffPresenceLoad({
      getStaff: () => deps.getEmployees(),
      getNetworks: () => deps.getNetworks(),
      fetchPresenceBatch: (ids) => deps.fetchPresenceBatch(ids),
      yieldTurn: () => deps.yieldTurn(),
      mounted: () => this.mounted,
      snapshot: () => this.store.value,
      set: (next) => this.set(next),
    });
    this.live = new LiveListLife({
      clock: deps,
      debounceMs: RELOAD_DEBOUNCE_MS,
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
   * Class fields initialize in order, so `store` must stay declared above these two. The
   * references stay the same for the life of the instance.
   */
  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  get mounted(): boolean {
    return this.live.mounted;
  }

  get generation(): number {
    return this.staff.generation;
  }

  /**
   * Fields left out of `next` keep their old references, so a presence change leaves the employees
   * array identical.
   */
  private set(next: Partial<EmployeesListSnapshot>): void {
    this.store.value = { ...this.store.value, ...next };
  }

  start(): void {
    this.live.start();
  }

  dispose(): void {
    this.live.dispose();
  }

  /**
   * Starts no load; the employees in the snapshot stay complete.
   */
  setSearch(text: string): void {
    this.set({ search: text });
  }

  load({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return this.staff.load(silent);
  }

  private onUpsert(e: CasinoEmployee): void {
    // Drops an event that arrives after the list has been disposed.
    if (!this.mounted) return;
    // Works on a copy, because readers may still hold the array of the current snapshot.
    const list = [...this.store.value.employees];
    const at = list.findIndex((x) => x.id === e.id);
    if (at >= 0) list[at] = e;
    else list.push(e);
    this.set({ employees: list });
    // Asks presence for this one row without waiting, so the row shows first and its label
    // follows.
    void this.staff.loadPresence([e]);
  }

  onResumed(): void {
    this.live.onResumed();
  }

  onReconnectTick(): void {
    this.live.onReconnectTick();
  }
}
