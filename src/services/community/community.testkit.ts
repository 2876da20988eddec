/*
 * Runs the community service against tables held in memory and records what it does. Each `from`
 * call starts a query that collects filters and a payload, then touches the rows of its
 * `TableFake` once it is awaited. `communityHarness` wires that fake, in-memory preferences and
 * recording callbacks into `CommunityService.create`. A test seeds rows or sets failures first,
 * calls the service, then inspects `writes`, `logs` and the other lists. The viewer and owner
 * flags are read from `state` at each call, so a test can change them midway.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { FakeChannel } from '../test_support/fake_backend_client';
import type { CommunityCachePrefs } from './community_cache';
import type { CommunityContextDeps } from './community_context';
import { CommunityService } from './community_service';

type Row = Record<string, unknown>;

/** One recorded write: table, kind, payload and the filters it carried. */
export interface RecordedWrite {
  table: string;
  kind: 'update' | 'upsert' | 'delete';
  payload: Row | null;
  filters: Row;
}

/**
 * Columns that identify a row for `upsert`. `conversation_members` needs the pair, so c1/u1 and
 * c1/u2 stay two rows; a table not listed falls back to `id`.
 */
const KEYS: Record<string, string[]> = {
  communities: ['id'],
  community_members: ['id'],
  network_avisos: ['id'],
  conversation_members: ['conversation_id', 'user_id'],
  conversations: ['id'],
};

/**
 * Chain methods store their argument and return the same object; the work happens in `then`.
 * Awaiting one query twice therefore runs it twice and records a write twice.
 */
class Query implements PromiseLike<{ data: unknown; error: unknown }> {
  private readonly filters: [string, 'eq' | 'in', unknown][] = [];
  private kind: 'select' | 'update' | 'upsert' | 'delete' = 'select';
  private payload: Row | null = null;
  private single = false;
  private orderBy: string | null = null;
  private ignoreDuplicates = false;

  constructor(
    private readonly db: TableFake,
    private readonly table: string,
  ) {}

  /**
   * Leaves `kind` alone, so a `select()` chained after `update` or `upsert` still runs as that
   * write. Column lists are ignored and whole rows come back.
   */
  select(): this {
    return this;
  }
  eq(col: string, v: unknown): this {
    this.filters.push([col, 'eq', v]);
    return this;
  }
  in(col: string, v: unknown): this {
    this.filters.push([col, 'in', v]);
    return this;
  }
  order(col: string): this {
    this.orderBy = col;
    return this;
  }
  maybeSingle(): this {
    this.single = true;
    return this;
  }
  update(patch: Row): this {
    this.kind = 'update';
    this.payload = patch;
    return this;
  }
  upsert(row: Row, opts: { ignoreDuplicates?: boolean } = {}): this {
    this.kind = 'upsert';
    this.payload = row;
    this.ignoreDuplicates = opts.ignoreDuplicates === true;
    return this;
  }
  delete(): this {
    this.kind = 'delete';
    return this;
  }

  /**
   * Filters combine with AND and compare strictly, so 1 does not match '1'. With no filters each
   * row matches, which makes an unfiltered delete empty the table.
   */
  private matches(row: Row): boolean {
    return this.filters.every(([c, op, v]) =>
      op === 'eq' ? row[c] === v : (v as unknown[]).includes(row[c]),
    );
  }

  private run(): { data: unknown; error: unknown } {
    // Checked before anything else, so a write set to fail changes no row and is not recorded in
    // `writes`.
    const failure = this.db.failOn(this.table, this.kind);
    if (failure) return { data: null, error: failure };
    const rows = this.db.rows(this.table);
    if (this.kind !== 'select') {
      this.db.writes.push({
        table: this.table,
        kind: this.kind,
        payload: this.payload,
        filters: Object.fromEntries(this.filters.map(([c, , v]) => [c, v])),
      });
    }
    if (this.kind === 'update') {
      // Changes the stored row objects in place, so a reference taken from `db.rows()` shows the
      // update.
      for (const r of rows) if (this.matches(r)) Object.assign(r, this.payload);
      return { data: null, error: null };
    }
    if (this.kind === 'delete') {
      // Puts a new array in the map instead of editing the old one; an array obtained from
      // `rows()` before the delete still holds the removed rows.
      this.db.tables.set(
        this.table,
        rows.filter((r) => !this.matches(r)),
      );
      return { data: null, error: null };
    }
    if (this.kind === 'upsert') {
      const keys = KEYS[this.table] ?? ['id'];
      // An upsert looks at the key columns of its payload and not at the filters. A match is
      // merged, or left untouched under `ignoreDuplicates`; in both cases the write has already
      // been recorded.
      const found = rows.find((r) => keys.every((k) => r[k] === this.payload![k]));
      if (found && !this.ignoreDuplicates) Object.assign(found, this.payload);
      if (!found) rows.push({ ...this.payload });
      return { data: null, error: null };
    }
    // Hands out shallow copies, so code that edits a result does not alter the table.
    let hit = rows.filter((r) => this.matches(r)).map((r) => ({ ...r }));
    if (this.orderBy !== null) {
      const col = this.orderBy;
      // Sorts ascending as text: 10 comes before 9, and a missing column sorts as the word
      // "undefined".
      hit = hit.sort((a, b) => String(a[col]).localeCompare(String(b[col])));
    }
    if (!this.single) return { data: hit, error: null };
    // Mirrors `maybeSingle`: two matches are an error, while no match is null data without an
    // error.
    if (hit.length > 1) return { data: null, error: { message: 'more than one row', code: 'PGRST116' } };
    return { data: hit[0] ?? null, error: null };
  }

  /**
   * Makes the query awaitable. `run` starts inside a promise callback, so an exception in it
   * becomes a rejection rather than a synchronous throw.
   */
  then<A, B>(
    ok?: ((v: { data: unknown; error: unknown }) => A | PromiseLike<A>) | null,
    fail?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return Promise.resolve()
      .then(() => this.run())
      .then(ok, fail);
  }
}

/** Tables in memory behind the client calls the community service makes; every write recorded. */
export class TableFake {
  readonly tables = new Map<string, Row[]>();
  readonly writes: RecordedWrite[] = [];
  readonly rpcCalls: { name: string; params: unknown }[] = [];
  readonly channels: FakeChannel[] = [];
  rpcAnswer: (name: string, params: unknown) => { data?: unknown; error?: unknown } = () => ({ data: null });
  private readonly failures = new Map<string, unknown>();

  rows(table: string): Row[] {
    // The empty array is stored before it is returned, so rows pushed into it by an upsert or a
    // seed are kept.
    let t = this.tables.get(table);
    if (!t) this.tables.set(table, (t = []));
    return t;
  }

  seed(table: string, ...rows: Row[]): this {
    // Copies each row, so later updates do not leak into objects the test still holds.
    this.rows(table).push(...rows.map((r) => ({ ...r })));
    return this;
  }

  /** Every call of this kind on the table answers the error. */
  fail(
    table: string,
    kind: 'select' | 'update' | 'upsert' | 'delete',
    error: unknown = { message: 'boom', code: 'X' },
  ) {
    // Stays in force for later calls until the same table and kind is set again; setting null
    // lifts it, because `run` tests for a truthy error.
    this.failures.set(`${table}:${kind}`, error);
  }

  failOn(table: string, kind: string): unknown {
    return this.failures.get(`${table}:${kind}`);
  }

  from(table: string): Query {
    return new Query(this, table);
  }

  async rpc(name: string, params?: unknown) {
    this.rpcCalls.push({ name, params });
    const a = this.rpcAnswer(name, params);
    // Undefined parts become null, so `rpcAnswer` may return just the half a test cares about.
    return { data: a.data ?? null, error: a.error ?? null };
  }

  channel(name: string): FakeChannel {
    // A repeated name gets a fresh channel too; `channels` keeps them in creation order.
    const ch = new FakeChannel(name, undefined);
    this.channels.push(ch);
    return ch;
  }

  asClient(): SupabaseClient {
    // The cast hides that `from`, `rpc` and `channel` are the client calls available here; code
    // using another one fails at run time.
    return this as unknown as SupabaseClient;
  }
}

export class MemoryPrefs implements CommunityCachePrefs {
  readonly values = new Map<string, string>();
  async load() {}
  getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(...keys: string[]) {
    for (const k of keys) this.values.delete(k);
  }
}

export interface CommunityHarness {
  service: CommunityService;
  db: TableFake;
  prefs: MemoryPrefs;
  logs: string[];
  busted: string[];
  warmed: string[];
  created: string[][];
  state: { viewer: string; ownerAuth: boolean; ownerSession: boolean };
}

export function communityHarness(viewer = 'u1'): CommunityHarness {
  const db = new TableFake();
  const prefs = new MemoryPrefs();
  const logs: string[] = [];
  const busted: string[] = [];
  const warmed: string[] = [];
  const created: string[][] = [];
  // Shared by the closures below and the returned harness, so it must be mutated, not replaced.
  const state = { viewer, ownerAuth: false, ownerSession: false };
  let conv = 0;
  let micros = 1_000_000;
  const deps: CommunityContextDeps = {
    db: () => db.asClient(),
    viewerId: () => state.viewer,
    log: (l) => logs.push(l),
    createGroupConversation: async (creator, members, name) => {
      // Flat record with the creator first and the name last: creator u1, members u2 and u3 and
      // name A give ['u1', 'u2', 'u3', 'A'].
      created.push([creator, ...members, name]);
      const id = `conv-${++conv}`;
      // Seeds the row as well, so a later update of the conversation by this id finds something to
      // change.
      db.seed('conversations', { id, group_name: name, is_group: true });
      return id;
    },
    isOwnerAuthSession: () => state.ownerAuth,
    isOwnerSession: () => state.ownerSession,
    bustImageCaches: (u) => busted.push(u),
    prefetchImage: (u) => warmed.push(u),
    // Grows by one per call, starting at 1000001, so two ids or stamps built from it differ;
    // `nowMs` stays fixed to keep ISO times predictable.
    nowMicros: () => ++micros,
    nowMs: () => 1_700_000_000_000,
  };
  return { service: CommunityService.create(deps, prefs), db, prefs, logs, busted, warmed, created, state };
}
