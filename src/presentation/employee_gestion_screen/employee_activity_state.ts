/*
 * Turns staff rows into a flat list of typed items and holds the loading state behind it.
 * activityItems walks the networks in the order of their first row and the roles in a fixed order,
 * emitting headers, sections, rows and gaps. EmployeeActivityState publishes immutable-style
 * snapshots to its subscribers, replacing the whole object on each change. A read counter and a
 * closed flag decide whether an answer may still be published.
 */
import type { StaffActivityRow } from '@/core/owner/staff_activity_row';
import { accountCreatedFromMillis, formatPresenceCompact } from '@/core/presence/presence_status';

/**
 * The order here is the order of the sections, and a row whose role matches none of these keys is
 * left out of the list.
 */
export const ACTIVITY_ROLES = [
  { key: 'encargada', label: 'Encargadas', color: '#7C3AED' },
  { key: 'administradora', label: 'Administradoras', color: '#0891B2' },
  { key: 'publicidad', label: 'Publicidad', color: '#D97706' },
] as const;

export const ACTIVITY_TEXTS = {
  owner: {
    intro: 'Última conexión por red y rol',
    emptyTitle: 'No hay empleadas activas',
    emptyText: 'Cuando haya encargadas, administradoras o publicidad, vas a ver su última conexión acá.',
  },
  staff: {
    intro: 'Compañeras de tus redes',
    emptyTitle: 'No hay actividad en tus redes',
    emptyText: 'Solo se muestran compañeras de las redes que tenés asignadas.',
  },
  error: 'No se pudo cargar la actividad. Deslizá para reintentar.',
} as const;

/**
 * Keys include the network id because someone in two networks appears once under each.
 */
export type ActivityItem =
  | { type: 'intro'; key: string; text: string }
  | { type: 'network'; key: string; name: string }
  | { type: 'section'; key: string; label: string; color: string; count: number }
  | { type: 'row'; key: string; row: StaffActivityRow; color: string; last: boolean }
  | { type: 'gap'; key: string };

/** Distinct network ids in the order of their first row. */
export function networkIdsOrdered(rows: readonly StaffActivityRow[]): string[] {
  const out: string[] = [];
  // The list is searched for each row, which keeps first-seen order: n2, n1, n2 gives n2, n1.
  for (const r of rows) if (!out.includes(r.networkId)) out.push(r.networkId);
  return out;
}

/** The rows of one network and one role, in row order. */
export function forNetworkRole(
  rows: readonly StaffActivityRow[],
  networkId: string,
  role: string,
): StaffActivityRow[] {
  return rows.filter((r) => r.networkId === networkId && r.role === role);
}

/**
 * The first row of the network supplies the name; 'Red' stands in when no row has that id.
 */
export function networkName(rows: readonly StaffActivityRow[], networkId: string): string {
  return rows.find((r) => r.networkId === networkId)?.networkName ?? 'Red';
}

/** The owner always sees network headers; staff only with two or more networks. */
export function showsNetworkHeaders(rows: readonly StaffActivityRow[], isOwner: boolean): boolean {
  return isOwner || networkIdsOrdered(rows).length >= 2;
}

export function activityPresenceLabel(r: StaffActivityRow): string {
  // An inactive account is passed as offline even if its online flag is set, the same rule the
  // status dot uses.
  return formatPresenceCompact(accountCreatedFromMillis(r.createdAt), r.isOnline && r.isActive, r.lastSeen);
}

/** The list: intro, then per network its header (when shown) and its role sections. */
export function activityItems(rows: readonly StaffActivityRow[], isOwner: boolean): ActivityItem[] {
  const headers = showsNetworkHeaders(rows, isOwner);
  const nets = networkIdsOrdered(rows);
  const out: ActivityItem[] = [
    { type: 'intro', key: 'intro', text: isOwner ? ACTIVITY_TEXTS.owner.intro : ACTIVITY_TEXTS.staff.intro },
  ];
  nets.forEach((net, i) => {
    if (headers) out.push({ type: 'network', key: `n-${net}`, name: networkName(rows, net) });
    for (const role of ACTIVITY_ROLES) {
      const members = forNetworkRole(rows, net, role.key);
      // Skipping empty roles avoids headings with a count of 0.
      if (members.length === 0) continue;
      out.push({
        type: 'section',
        key: `s-${net}-${role.key}`,
        label: role.label,
        color: role.color,
        count: members.length,
      });
      // The index in the key keeps two rows apart if the same employee comes twice in one section.
      members.forEach((row, j) =>
        out.push({
          type: 'row',
          key: `r-${net}-${row.employeeId}-${j}`,
          row,
          color: role.color,
          last: j === members.length - 1,
        }),
      );
    }
    // Gaps go between networks: three networks with headers give two gaps, one network gives none.
    if (headers && i < nets.length - 1) out.push({ type: 'gap', key: `g-${net}` });
  });
  return out;
}

export interface ActivitySnapshot {
  loading: boolean;
  rows: readonly StaffActivityRow[];
  error: string | null;
}

/** Reads once when shown and on every pull; a late answer after closing is dropped. */
export class EmployeeActivityState {
  /**
   * Starts as loading, so the first render shows the spinner rather than the empty message.
   */
  private snap: ActivitySnapshot = { loading: true, rows: [], error: null };
  private readonly listeners = new Set<() => void>();
  private shown = true;
  /**
   * Number of the latest read; an answer to an earlier one is dropped.
   */
  private seq = 0;

  constructor(private readonly list: () => Promise<StaffActivityRow[]>) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /**
   * Returns the stored object itself: useSyncExternalStore compares snapshots by identity, and a
   * fresh copy on each call would look like an endless change.
   */
  getSnapshot = (): ActivitySnapshot => this.snap;

  private set(s: ActivitySnapshot): void {
    this.snap = s;
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round.
    for (const l of [...this.listeners]) l();
  }

  async load(): Promise<void> {
    // If a pull starts read 2 while read 1 is pending, the answer to read 1 finds 1 against 2 and
    // is ignored, whichever arrives first.
    const mine = ++this.seq;
    // Keeps the previous rows and clears the old error while the new read runs.
    this.set({ loading: true, rows: this.snap.rows, error: null });
    try {
      const rows = await this.list();
      if (this.shown && mine === this.seq) this.set({ loading: false, rows, error: null });
    } catch {
      // A failure passes the same test as a success, so an outdated error cannot wipe newer rows.
      if (this.shown && mine === this.seq)
        this.set({ loading: false, rows: [], error: ACTIVITY_TEXTS.error });
    }
  }

  /**
   * Leaves the snapshot and the listeners as they are; each subscriber removes itself through the
   * function subscribe returned.
   */
  dispose(): void {
    this.shown = false;
  }
}
