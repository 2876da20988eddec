/*
 * Keeps everything a screen of WhatsApp group links shows in one view object, which is replaced as
 * a whole on each change. `start` loads the networks, selects one and hands over to `loadLinks`,
 * which reads the lists and then opens the change feed and a repeating timer. Timer ticks re-read
 * quietly through `softRefresh`, while feed events patch the lists in `onChange` without a read.
 * Both loads compare the disposed flag and the selected network after waiting, so a late answer
 * cannot replace the data of a newer choice. `dispose` has to run at the end to stop the timer and
 * the feed.
 */
import type { CasinoEmployee } from '@/core/casino/casino_employee';
import type { CasinoNetwork } from '@/core/casino/casino_network';
import { ValueNotifier } from '@/core/shared/observable';
import type {
  EmployeeWaDashboard,
  EmployeeWaPresenceRow,
  EmployeeWaSession,
} from '@/core/whatsapp/employee_wa';
import {
  type GroupLinkLists,
  removeLinkById,
  upsertLink,
  WhatsappGroupLink,
  type WhatsappGroupLinkType,
  type WhatsappJoinBotSession,
} from '@/core/whatsapp/whatsapp_group_link';
import type { GroupLinkFilter, Viewer } from '@/core/whatsapp/whatsapp_group_links';

export type { GroupLinkFilter };

/** The registry's writes, as the service offers them. */
export interface GroupLinkWrites {
  create(
    groupName: string,
    inviteUrl: string,
    type: WhatsappGroupLinkType,
    networkId: string | null,
    opts?: { cajeroName?: string | null },
  ): Promise<WhatsappGroupLink>;
  update(
    groupName: string,
    id: string,
    inviteUrl: string,
    type: WhatsappGroupLinkType,
    networkId: string | null,
    opts?: { cajeroName?: string | null },
  ): Promise<WhatsappGroupLink>;
  delete(id: string, networkId: string | null): Promise<void>;
  upsertNetworkSlot(
    existingId: string | null,
    inviteUrl: string,
    type: WhatsappGroupLinkType,
    networkId: string | null,
    networkName: string | null,
  ): Promise<WhatsappGroupLink>;
  requestJoinRetry(id: string): Promise<WhatsappGroupLink>;
  enqueueJoinBackfill(networkId?: string | null): Promise<number>;
}

/** What an action tells the user. */
export interface ActionNote {
  text: string;
  tone: 'confirm' | 'error' | 'neutral' | 'teal';
}

/**
 * `onChange` takes an empty `newRecord` as a deletion and finds the row through `oldRecord`;
 * otherwise `newRecord` is parsed as the link to insert or replace.
 */
export interface GroupLinkChangeEvent {
  newRecord: Record<string, unknown>;
  oldRecord: Record<string, unknown>;
}

export interface WhatsappGroupLinksDeps {
  isOwner(): boolean;
  currentEmployee(): CasinoEmployee | null;
  getNetworks(): Promise<CasinoNetwork[]>;
  listGlobalSlots(): Promise<WhatsappGroupLink[]>;
  listForNetworks(ids: string[]): Promise<WhatsappGroupLink[]>;
  /** The network's bot state, from its supervision number's session. */
  fetchJoinBotSession(networkId: string): Promise<WhatsappJoinBotSession | null>;
  getDashboard(): Promise<EmployeeWaDashboard | null>;
  isReady(): boolean;
  /**
   * The result is an opaque handle, handed back unchanged to `unsubscribe`; the state reads null
   * as "no subscription".
   */
  subscribe(onChange: (e: GroupLinkChangeEvent) => void): unknown;
  unsubscribe(channel: unknown): void;
  /**
   * Starts a repeated run and returns the function that stops it.
   */
  every(ms: number, run: () => void): () => void;
  writes: GroupLinkWrites;
}

export interface WhatsappGroupLinksView {
  networks: readonly CasinoNetwork[];
  selectedNetworkId: string | null;
  networkLinks: readonly WhatsappGroupLink[];
  globalSlots: readonly WhatsappGroupLink[];
  joinBot: WhatsappJoinBotSession | null;
  /**
   * Keyed by link id. It stays empty for the owner.
   */
  myPresence: ReadonlyMap<string, EmployeeWaPresenceRow>;
  mySession: EmployeeWaSession | null;
  /**
   * True only when a dashboard came back, it is configured and it holds a session.
   */
  myWaReady: boolean;
  myPendingJoins: number;
  myJoiningCount: number;
  loading: boolean;
  error: string | null;
  search: string;
  filter: GroupLinkFilter;
}

/**
 * Milliseconds between soft refreshes, counted from the last successful full load, since each of
 * those restarts the timer.
 */
export const SOFT_POLL_MS = 12_000;

/**
 * One complete round of reads, held apart from the view so the caller can still discard it.
 * `presence` is a piece of the view itself and is spread straight into it.
 */
interface Read {
  globalSlots: WhatsappGroupLink[];
  networkLinks: WhatsappGroupLink[];
  joinBot: WhatsappJoinBotSession | null;
  presence: Partial<WhatsappGroupLinksView>;
}

/** The registry screen's data: loads, the 12 s soft poll, the live feed and the own line's presence. */
export class WhatsappGroupLinksState {
  readonly view = new ValueNotifier<WhatsappGroupLinksView>({
    networks: [],
    selectedNetworkId: null,
    networkLinks: [],
    globalSlots: [],
    joinBot: null,
    myPresence: new Map(),
    mySession: null,
    myWaReady: false,
    myPendingJoins: 0,
    myJoiningCount: 0,
    loading: true,
    error: null,
    search: '',
    filter: 'all',
  });
  private _channel: unknown = null;
  private _stopPoll: (() => void) | null = null;
  /**
   * Goes to true once and never back, so an instance cannot be started again after `dispose`.
   */
  private _disposed = false;

  constructor(
    private readonly deps: WhatsappGroupLinksDeps,
    private readonly initialNetworkId: string | null = null,
  ) {}

  /** Who looks: the owner, or the staff record's role. */
  viewer(): Viewer {
    return { isOwner: this.deps.isOwner(), role: this.deps.currentEmployee()?.role ?? null };
  }

  get writes(): GroupLinkWrites {
    return this.deps.writes;
  }

  /**
   * Merges into a fresh object: fields not named in `changes` keep their values, and the previous
   * view object is left untouched.
   */
  private set(changes: Partial<WhatsappGroupLinksView>): void {
    this.view.value = { ...this.view.value, ...changes };
  }

  async start(): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      const all = await this.deps.getNetworks();
      const me = this.deps.currentEmployee();
      // The owner and the 'encargada' role get the full list, others just the networks in their
      // own record. With no employee record the set is empty, so a viewer who is not the owner
      // ends with no networks and a null selection.
      const seesAll = this.deps.isOwner() || me?.role === 'encargada';
      const mine = new Set(me?.networkIds ?? []);
      const networks = (seesAll ? all : all.filter((n) => mine.has(n.id))).sort((a, b) =>
        a.name.toLowerCase().localeCompare(b.name.toLowerCase()),
      );
      // The requested network wins only if this viewer can see it; otherwise the first by name is
      // taken. With networks "beta" and "Alfa" and an unknown initial id, the sort puts "Alfa"
      // first and its id is selected.
      const first = networks.find((n) => n.id === this.initialNetworkId)?.id ?? networks[0]?.id ?? null;
      if (this._disposed) return;
      this.set({ networks, selectedNetworkId: first });
    } catch {
      // The method ends here without `loadLinks`, so neither the feed nor the timer is started
      // after a failed network load.
      if (!this._disposed) this.set({ loading: false, error: 'No se pudieron cargar las redes.' });
      return;
    }
    await this.loadLinks();
  }

  /** Another network starts with an empty search and every link shown. */
  selectNetwork(networkId: string): Promise<void> {
    // The selection must change before `loadLinks` runs, because that method captures it at the
    // start and compares against it later.
    this.set({ selectedNetworkId: networkId, search: '', filter: 'all' });
    return this.loadLinks();
  }

  /**
   * A failed write becomes an error note instead of a rejection. After a successful one the reload
   * is started but not awaited, so the note comes back without waiting for the lists.
   */
  async retryJoin(link: WhatsappGroupLink): Promise<ActionNote> {
    try {
      await this.deps.writes.requestJoinRetry(link.id);
    } catch {
      return { text: 'No se pudo reencolar', tone: 'error' };
    }
    void this.loadLinks();
    return { text: 'Reencolado para unirse', tone: 'neutral' };
  }

  /** Deletes with the link's own network id, so a general slot matches only its null-network row. */
  async deleteLink(link: WhatsappGroupLink): Promise<ActionNote> {
    try {
      await this.deps.writes.delete(link.id, link.networkId);
    } catch {
      return { text: 'No se pudo eliminar. ¿Tenés permiso?', tone: 'error' };
    }
    void this.loadLinks();
    return { text: link.linkType === 'grupo' ? 'Grupo eliminado' : 'Link eliminado', tone: 'confirm' };
  }

  async backfillPending(): Promise<ActionNote> {
    let n: number;
    try {
      // Passes null when no network is selected. The number returned goes straight into the note:
      // 3 gives "Encolados 3 links de esta red".
      n = await this.deps.writes.enqueueJoinBackfill(this.view.value.selectedNetworkId);
    } catch {
      return { text: 'No se pudo encolar el backfill', tone: 'error' };
    }
    void this.loadLinks();
    return { text: `Encolados ${n} links de esta red`, tone: 'neutral' };
  }

  setSearch(search: string): void {
    this.set({ search });
  }

  setFilter(filter: GroupLinkFilter): void {
    this.set({ filter });
  }

  /**
   * The reads run one after another and any failure rejects the whole round, so callers never get
   * half a result. Without a selection the network list is empty, and the bot session is asked for
   * only when the owner has a network selected.
   */
  private async read(selected: string | null): Promise<Read> {
    const globalSlots = await this.deps.listGlobalSlots();
    const networkLinks = selected ? await this.deps.listForNetworks([selected]) : [];
    const joinBot = this.deps.isOwner() && selected ? await this.deps.fetchJoinBotSession(selected) : null;
    const presence = await this.loadMyWaPresence();
    return { globalSlots, networkLinks, joinBot, presence };
  }

  /** The own line's presence; the owner has none, and staff lose the owner-only filters. */
  async loadMyWaPresence(): Promise<Partial<WhatsappGroupLinksView>> {
    // The owner's branch leaves out `filter`, so a reload keeps the filter the owner picked.
    if (this.deps.isOwner())
      return {
        myPresence: new Map(),
        mySession: null,
        myWaReady: false,
        myPendingJoins: 0,
        myJoiningCount: 0,
      };
    const f = this.view.value.filter;
    const filter: GroupLinkFilter = f === 'inactive' || f === 'problems' ? 'all' : f;
    const dash = await this.deps.getDashboard();
    const myPresence = new Map<string, EmployeeWaPresenceRow>();
    // Rows without a link id cannot be matched to a card and are skipped; if an id appears twice,
    // the later row wins.
    for (const row of dash?.presence ?? []) if (row.linkId !== '') myPresence.set(row.linkId, row);
    return {
      filter,
      myPresence,
      mySession: dash?.session ?? null,
      myWaReady: dash !== null && dash.configured && dash.session !== null,
      myPendingJoins: dash?.pendingJoins ?? 0,
      myJoiningCount: dash?.joiningCount ?? 0,
    };
  }

  /**
   * Full load with the loading flag raised. Success renews the feed and the timer; a failure
   * leaves any earlier ones running and the lists as they were, with the error beside them.
   */
  async loadLinks(): Promise<void> {
    const selected = this.view.value.selectedNetworkId;
    this.set({ loading: true, error: null });
    try {
      const r = await this.read(selected);
      // An answer for a network no longer selected is dropped; the newer load shows its own.
      if (this._disposed || this.view.value.selectedNetworkId !== selected) return;
      this.set({
        ...r.presence,
        globalSlots: r.globalSlots,
        networkLinks: r.networkLinks,
        joinBot: r.joinBot,
        loading: false,
      });
      this.bindRealtime();
      this.ensureSoftPoll();
    } catch {
      // A failure for a network that is no longer selected stays silent, so it cannot put an error
      // over the newer load.
      if (!this._disposed && this.view.value.selectedNetworkId === selected)
        this.set({ loading: false, error: 'No se pudieron cargar los links.' });
    }
  }

  /**
   * Stops the earlier timer first; otherwise each reload would add one more poll.
   */
  private ensureSoftPoll(): void {
    this._stopPoll?.();
    this._stopPoll = this.deps.every(SOFT_POLL_MS, () => void this.softRefresh());
  }

  async softRefresh(): Promise<void> {
    // Skips the tick while a full load is under way. A soft refresh touches neither `loading` nor
    // `error`, so the screen does not flicker.
    if (this._disposed || this.view.value.loading) return;
    const selected = this.view.value.selectedNetworkId;
    try {
      const r = await this.read(selected);
      if (this._disposed || this.view.value.selectedNetworkId !== selected) return;
      this.set({
        ...r.presence,
        globalSlots: r.globalSlots,
        networkLinks: r.networkLinks,
        ...(this.deps.isOwner() ? { joinBot: r.joinBot } : {}),
      });
    } catch {
      // the data on screen stays
    }
  }

  private bindRealtime(): void {
    // When not ready, an existing subscription is left as it is rather than closed with nothing to
    // take its place.
    if (!this.deps.isReady()) return;
    if (this._channel !== null) this.deps.unsubscribe(this._channel);
    // Cleared before subscribing again, so if `subscribe` throws, the handle already released is
    // not released a second time.
    this._channel = null;
    this._channel = this.deps.subscribe((e) => this.onChange(e));
  }

  onChange(e: GroupLinkChangeEvent): void {
    if (this._disposed) return;
    const v = this.view.value;
    const lists: GroupLinkLists = { networkLinks: v.networkLinks, globalSlots: v.globalSlots };
    let next: GroupLinkLists;
    if (Object.keys(e.newRecord).length === 0) {
      next = removeLinkById(lists, e.oldRecord);
    } else {
      const link = WhatsappGroupLink.tryFromJson(e.newRecord);
      if (!link) return;
      next = upsertLink(lists, link, v.selectedNetworkId);
    }
    // Getting the same `lists` object back counts as "nothing changed", and the view is then not
    // replaced.
    if (next !== lists) this.set({ networkLinks: next.networkLinks, globalSlots: next.globalSlots });
  }

  dispose(): void {
    // Set first, so loads still waiting drop their answers. A second call finds the timer and
    // channel already null and does nothing more.
    this._disposed = true;
    this._stopPoll?.();
    this._stopPoll = null;
    if (this._channel !== null) this.deps.unsubscribe(this._channel);
    this._channel = null;
  }
}
