import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import type { PresenceValue } from '@/core/presence/presence_status';

export const PRESENCE_CHUNK = 80;

/**
 * Reads the presence of the staff's chat identities in chunks, one event-loop turn apart, and
 * hands each answer over; stops as soon as `isCurrent` says the load it belongs to is stale.
 */
export async function loadPresenceChunks(args: {
  staff: readonly CasinoEmployee[];
  fetch(ids: readonly string[]): Promise<Map<string, PresenceValue>>;
  isCurrent(): boolean;
  apply(answer: ReadonlyMap<string, PresenceValue>): void;
  yieldTurn(): Promise<void>;
}): Promise<void> {
  const ids = args.staff.map((e) => e.appUserId ?? '').filter((id) => id !== '');
  for (let i = 0; i < ids.length; i += PRESENCE_CHUNK) {
    if (!args.isCurrent()) return;
    const answer = await args.fetch(ids.slice(i, i + PRESENCE_CHUNK));
    if (!args.isCurrent()) return;
    args.apply(answer);
    await args.yieldTurn();
  }
}

/** The fields a staff list with presence keeps. */
export interface StaffPresenceFields {
  loading: boolean;
  employees: readonly CasinoEmployee[];
  networks: readonly CasinoNetwork[];
  presence: ReadonlyMap<string, PresenceValue>;
}

/**
 * A staff list's reads: staff and networks by generation, then presence in chunks; a newer load
 * stops an older one's chunks, and nothing lands once the list is gone.
 */
export class StaffPresenceLoad {
  private _generation = 0;

  constructor(
    private readonly o: {
      getStaff(): Promise<CasinoEmployee[]>;
      getNetworks(): Promise<CasinoNetwork[]>;
      fetchPresenceBatch(ids: readonly string[]): Promise<Map<string, PresenceValue>>;
      yieldTurn(): Promise<void>;
      mounted(): boolean;
      snapshot(): StaffPresenceFields;
      set(next: Partial<StaffPresenceFields>): void;
    },
  ) {}

  get generation(): number {
    return this._generation;
  }

  /** A full load clears the shown presence; a silent one keeps it until the new answers land. */
  async load(silent: boolean): Promise<void> {
    const gen = ++this._generation;
    if (!silent && this.o.mounted()) this.o.set({ loading: true });
    const employees = await this.o.getStaff();
    const networks = await this.o.getNetworks();
    if (!this.o.mounted() || gen !== this._generation) return;
    this.o.set({ employees, networks, loading: false, ...(silent ? {} : { presence: new Map() }) });
    await this.loadPresence(employees, gen);
  }

  loadPresence(staff: readonly CasinoEmployee[], gen = this._generation): Promise<void> {
    return loadPresenceChunks({
      staff,
      fetch: (ids) => this.o.fetchPresenceBatch(ids),
      isCurrent: () => this.o.mounted() && gen === this._generation,
      apply: (answer) => {
        const presence = new Map(this.o.snapshot().presence);
        for (const [k, v] of answer) presence.set(k, v);
        this.o.set({ presence });
      },
      yieldTurn: () => this.o.yieldTurn(),
    });
  }

  /** A live delete: the listed member leaves; an empty or unknown id changes nothing. */
  removeRow(id: string): void {
    if (!this.o.mounted() || id === '') return;
    const { employees } = this.o.snapshot();
    if (!employees.some((e) => e.id === id)) return;
    this.o.set({ employees: employees.filter((e) => e.id !== id) });
  }
}
