import { ChangeNotifier } from '@/core/shared/observable';

/** One row change as the realtime feed delivers it (the shape of a postgres_changes payload). */
export interface LiveRowChange {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE' | string;
  new?: Record<string, unknown> | null;
  old?: Record<string, unknown> | null;
}

export interface LiveListOptions<T> {
  /** The row's key. */
  key(row: T): string;
  /** A record from a delivered row; null (or a throw) when the row does not carry what the list needs. */
  read?(raw: Record<string, unknown>): T | null;
  /** The key of a delivered row, old or new (a hosted delete carries the primary key only). */
  rawKey?(raw: Record<string, unknown>): string;
  /** The order the list shows; without it, the order rows first came in. */
  order?(a: T, b: T): number;
  /** Whether a delivered row stands for an optimistic one (a send's client id, say). */
  settles?(optimistic: T, server: T): boolean;
  /** Rows the list keeps at all (a filter the channel cannot express). */
  keep?(row: T): boolean;
}

/** What applying a change did: "gap" means the list could not apply it and should be read again. */
export type LiveApplyResult = 'applied' | 'ignored' | 'gap';

// Enough for the changes of a burst while one full read is on its way.
const JOURNAL_LIMIT = 500;

function defaultRawKey(raw: Record<string, unknown>): string {
  const id = raw.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : '';
}

/**
 * A list that stays fresh from the rows the server sends: rows by key, an insert, update or delete
 * applied as delivered, optimistic rows settled by their server row, and a full read only where
 * events may have been missed. `version` moves on every change; screens memo on it.
 */
export class LiveList<T> {
  private readonly rows = new Map<string, T>();
  /** Changes applied lately, so a full read that started before them does not undo them. */
  private readonly journal: Array<{ seq: number; key: string; row: T | null }> = [];
  private seq = 0;
  private readonly optimistic = new Map<string, T>();
  private readonly changes = new ChangeNotifier();
  private shown: readonly T[] | null = null;

  constructor(private readonly opts: LiveListOptions<T>) {}

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = this.changes.getSnapshot;

  get version(): number {
    return this.changes.value;
  }

  get size(): number {
    return this.rows.size + this.optimistic.size;
  }

  /** The rows in the list's order, optimistic ones after the server's; the same array until a change. */
  get items(): readonly T[] {
    if (this.shown === null) {
      const all = [...this.rows.values(), ...this.optimistic.values()];
      if (this.opts.order) all.sort(this.opts.order);
      this.shown = all;
    }
    return this.shown;
  }

  get(key: string): T | undefined {
    return this.rows.get(key) ?? this.optimistic.get(key);
  }

  has(key: string): boolean {
    return this.rows.has(key) || this.optimistic.has(key);
  }

  /** Marks the start of a full read; hand the mark to `replaceAll` with its answer. */
  readMark(): number {
    return this.seq;
  }

  /**
   * A full read: the server's rows replace the held ones; optimistic rows stay until settled. With
   * the read's mark, the changes delivered while it was on its way are applied again on top.
   */
  replaceAll(rows: readonly T[], mark?: number): void {
    this.rows.clear();
    for (const r of rows) this.put(r);
    for (const r of rows) this.settle(r);
    if (mark !== undefined) {
      for (const j of this.journal) {
        if (j.seq <= mark) continue;
        if (j.row === null) this.rows.delete(j.key);
        else this.put(j.row);
      }
    }
    this.changed();
  }

  /** One row written or read by the app itself. */
  upsert(row: T): void {
    this.put(row);
    this.settle(row);
    this.note(this.opts.key(row), row);
    this.changed();
  }

  remove(key: string): boolean {
    const had = this.rows.delete(key) || this.optimistic.delete(key);
    this.note(key, null);
    if (had) this.changed();
    return had;
  }

  addOptimistic(tempKey: string, row: T): void {
    this.optimistic.set(tempKey, row);
    this.changed();
  }

  dropOptimistic(tempKey: string): void {
    if (this.optimistic.delete(tempKey)) this.changed();
  }

  /** Applies a delivered change; a row that does not read is a gap for the caller to read over. */
  apply(change: LiveRowChange): LiveApplyResult {
    const rawKey = this.opts.rawKey ?? defaultRawKey;
    if (change.eventType === 'DELETE') {
      const key = change.old ? rawKey(change.old) : '';
      if (key === '') return 'gap';
      return this.remove(key) ? 'applied' : 'ignored';
    }
    const raw = change.new;
    if (!raw || Object.keys(raw).length === 0) return 'gap';
    let row: T | null;
    try {
      row = this.opts.read ? this.opts.read(raw) : null;
    } catch {
      row = null;
    }
    if (row === null) return 'gap';
    const key = this.opts.key(row);
    if (this.opts.keep && !this.opts.keep(row)) {
      return this.remove(key) ? 'applied' : 'ignored';
    }
    this.upsert(row);
    return 'applied';
  }

  /** A derived value computed again only when the list changed. */
  select<R>(derive: (items: readonly T[]) => R): () => R {
    let at = -1;
    let last!: R;
    return () => {
      if (at !== this.version) {
        last = derive(this.items);
        at = this.version;
      }
      return last;
    };
  }

  clear(): void {
    if (this.size === 0) return;
    this.rows.clear();
    this.optimistic.clear();
    this.changed();
  }

  private note(key: string, row: T | null): void {
    this.journal.push({ seq: ++this.seq, key, row });
    if (this.journal.length > JOURNAL_LIMIT) this.journal.splice(0, this.journal.length - JOURNAL_LIMIT);
  }

  private put(row: T): void {
    if (this.opts.keep && !this.opts.keep(row)) return;
    this.rows.set(this.opts.key(row), row);
  }

  private settle(server: T): void {
    const settles = this.opts.settles;
    if (!settles || this.optimistic.size === 0) return;
    for (const [k, o] of this.optimistic) if (settles(o, server)) this.optimistic.delete(k);
  }

  private changed(): void {
    this.shown = null;
    this.changes.notifyListeners();
  }
}
