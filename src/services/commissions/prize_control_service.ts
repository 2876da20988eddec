import { OwnerSession, UserSession } from '@/core/auth/session_state';
import {
  groupActive,
  parsePrizeEvents,
  parsePrizeList,
  parsePrizeOne,
  type PrizeControlEventItem,
  type PrizeControlItem,
  type PrizeControlQueueSections,
  prizeFriendlyError,
  prizeListParams,
} from '@/core/commissions/prize_control_records';
import { errorText, LogThrottle } from '@/core/shared/log_text';
import { ValueNotifier } from '@/core/shared/observable';
import { debugLog } from '@/platform/app/debug_log';

import { liveChannelName } from '../base/live_list';
import { SupabaseService } from '../base/supabase_service';

/** The channel calls the service makes; the real client's channel satisfies it. */
export interface PrizeChannel {
  on(
    type: 'postgres_changes',
    filter: { event: '*'; schema: string; table: string },
    callback: (payload: unknown) => void,
  ): PrizeChannel;
  subscribe(): PrizeChannel;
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
    try {
      this.items.value = await this.listActive(this._networkFilter);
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
      .on('postgres_changes', { event: '*', schema: 'public', table: 'prize_controls' }, () => {
        void this.refresh();
      })
      .subscribe();
  }
}
