import { OwnerSession, UserSession } from '@/core/auth/session_state';
import {
  groupActive,
  parsePrizeEvents,
  parsePrizeList,
  parsePrizeOne,
  type PrizeControlEventItem,
  PrizeControlItem,
  type PrizeControlQueueSections,
  prizeFriendlyError,
  prizeListParams,
} from '@/core/commissions/prize_control_records';
import { errorText, LogThrottle } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';
import { isJsonMap } from '@/core/shared/row_read';
import { debugLog } from '@/platform/app/debug_log';

import { liveChannelName } from '../base/channel_name';
import { LiveList, type LiveRowChange } from '../base/live_list';
import { SupabaseService } from '../base/supabase_service';

/** The channel calls the service makes; the real client's channel satisfies it. */
export interface PrizeChannel {
  on(
    type: 'postgres_changes',
    filter: { event: '*'; schema: string; table: string },
    callback: (payload: unknown) => void,
  ): PrizeChannel;
  subscribe(callback?: (status: string) => void): PrizeChannel;
}

/** The backend calls of the queue; tests give a scripted one. */
export interface PrizeBackend {
  rpc(fn: string, args: Record<string, unknown>): PromiseLike<{ data: unknown; error: unknown }>;
  channel(name: string): PrizeChannel;
  removeChannel(channel: PrizeChannel): PromiseLike<unknown> | unknown;
}

export interface PrizeControlDeps {
  backend(): PrizeBackend;
  canReviewPrizes(): boolean;
  now(): number;
  log(line: string): void;
}

const throttle = new LogThrottle();

const defaultDeps: PrizeControlDeps = {
  backend: () => SupabaseService.instance.client as unknown as PrizeBackend,
  canReviewPrizes: () => OwnerSession.canReviewPrizes,
  now: () => Date.now(),
  log: (line) => {
    const admitted = throttle.admit(line.slice(0, 40), line);
    if (admitted !== null) debugLog.log(admitted);
  },
};

/** The backend's order of the active list: newest first, then by id. */
function byNewest(a: PrizeControlItem, b: PrizeControlItem): number {
  return b.createdAt.getTime() - a.createdAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The signed-in chat identity's id, empty when there is none. */
export function myChatId(): string {
  return UserSession.currentUser?.id ?? '';
}

/** The live prize-control queue: the procedures, the active list and its realtime channel. */
export class PrizeControlService {
  private static _instance: PrizeControlService | null = null;

  static get instance(): PrizeControlService {
    PrizeControlService._instance ??= new PrizeControlService(defaultDeps);
    return PrizeControlService._instance;
  }

  /** Tests only: a fresh instance over other reaches. */
  static resetForTests(deps: Partial<PrizeControlDeps> = {}): PrizeControlService {
    PrizeControlService._instance = new PrizeControlService({ ...defaultDeps, ...deps });
    return PrizeControlService._instance;
  }

  readonly items = new ValueNotifier<PrizeControlItem[]>([]);
  /** The active list as delivered: a changed row is applied, only a row that does not read is read again. */
  private readonly _rows = new LiveList<PrizeControlItem>({
    key: (c) => c.id,
    read: (raw) => {
      const c = PrizeControlItem.fromJson(raw, this.deps.now);
      return c.id === '' ? null : c;
    },
    keep: (c) => this._inActiveList(c),
    order: byNewest,
  });
  private _channel: PrizeChannel | null = null;
  private _networkFilter: string | null = null;
  private _started = false;
  private _loading = false;
  /** Tests and the bench: list loads issued so far. */
  listLoads = 0;

  private constructor(private readonly deps: PrizeControlDeps) {}

  get started(): boolean {
    return this._started;
  }

  get networkFilter(): string | null {
    return this._networkFilter;
  }

  async start(networkId: string | null = null): Promise<void> {
    if (!this.deps.canReviewPrizes()) {
      this.stop();
      return;
    }
    this._networkFilter = networkId;
    this._started = true;
    await this.refresh({ force: true });
    // A stop while the first load ran wins: no channel is opened then.
    if (this._started) this._subscribe();
  }

  stop(): void {
    this._started = false;
    const ch = this._channel;
    this._channel = null;
    if (ch) void Promise.resolve(this.deps.backend().removeChannel(ch)).catch(() => undefined);
  }

  async setNetworkFilter(networkId: string | null): Promise<void> {
    this._networkFilter = networkId;
    await this.refresh({ force: true });
  }

  async refresh({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (!this._started && !this.deps.canReviewPrizes()) return;
    if (this._loading && !force) return;
    this._loading = true;
    const mark = this._rows.readMark();
    try {
      const list = await this.listActive(this._networkFilter);
      // Rows delivered while the read was on its way stay applied.
      this._rows.replaceAll(list, mark);
      this.items.value = [...this._rows.items];
    } catch (e) {
      this.deps.log(
        `PrizeControlService.refresh: ${errorText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`,
      );
    } finally {
      this._loading = false;
    }
  }

  listActive(networkId: string | null): Promise<PrizeControlItem[]> {
    return this._list(networkId, 'active');
  }

  listDone(networkId: string | null): Promise<PrizeControlItem[]> {
    return this._list(networkId, 'done');
  }

  async listEvents(id: string): Promise<PrizeControlEventItem[]> {
    return parsePrizeEvents(await this._call('list_prize_control_events', { p_id: id }), this.deps.now);
  }

  claim(id: string): Promise<PrizeControlItem> {
    return this._write('claim_prize_control', { p_id: id });
  }

  release(id: string): Promise<PrizeControlItem> {
    return this._write('release_prize_control', { p_id: id });
  }

  complete(id: string): Promise<PrizeControlItem> {
    return this._write('complete_prize_control', { p_id: id });
  }

  create(cajeroName: string, casinoId: string, networkId: string, amount: number): Promise<PrizeControlItem> {
    return this._write('create_prize_control', {
      p_network_id: networkId,
      p_casino_id: casinoId,
      p_amount: amount,
      p_cajero_name: cajeroName.trim(),
    });
  }

  static groupActive(items: readonly PrizeControlItem[]): PrizeControlQueueSections {
    return groupActive(items, myChatId());
  }

  static friendlyError(error: unknown, fallback: string): string {
    return prizeFriendlyError(error, fallback);
  }

  private async _list(networkId: string | null, filter: 'active' | 'done'): Promise<PrizeControlItem[]> {
    this.listLoads += 1;
    return parsePrizeList(
      await this._call('list_prize_controls', prizeListParams(networkId, filter)),
      this.deps.now,
    );
  }

  private async _write(fn: string, args: Record<string, unknown>): Promise<PrizeControlItem> {
    const row = parsePrizeOne(await this._call(fn, args), this.deps.now);
    await this.refresh({ force: true });
    return row;
  }

  private async _call(fn: string, args: Record<string, unknown>): Promise<unknown> {
    const { data, error } = await this.deps.backend().rpc(fn, args);
    if (error) throw error;
    return data;
  }

  private _subscribe(): void {
    const previous = this._channel;
    this._channel = null;
    if (previous) void Promise.resolve(this.deps.backend().removeChannel(previous)).catch(() => undefined);
    this._channel = this.deps
      .backend()
      .channel(liveChannelName('prize_controls_queue'))
      .on('postgres_changes', { event: '*', schema: 'public', table: 'prize_controls' }, (payload) =>
        this._onChange(payload),
      )
      // The first read ran before the channel joined, and a rejoin follows a lost connection:
      // what changed in between came as no event, so each join reads the list once.
      .subscribe((status) => {
        if (status === 'SUBSCRIBED' && this._started) void this.refresh();
      });
  }

  /** A delivered row is applied as it is; a change that does not read (a trimmed row) reads the list. */
  private _onChange(payload: unknown): void {
    if (!this._started) return;
    const change = isJsonMap(payload) ? (payload as unknown as LiveRowChange & { errors?: unknown }) : null;
    const trimmed = Array.isArray(change?.errors) && change.errors.length > 0;
    const result = change === null || trimmed ? 'gap' : this._rows.apply(change);
    if (result === 'applied') this.items.value = [...this._rows.items];
    else if (result === 'gap') void this.refresh();
  }

  /** Still in play and of the filtered network, as "list_prize_controls" "active" answers. */
  private _inActiveList(c: PrizeControlItem): boolean {
    if (c.status !== 'open' && c.status !== 'claimed') return false;
    const net = (this._networkFilter ?? '').trim();
    return net === '' || c.networkId === net;
  }
}
