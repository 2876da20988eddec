import type { RealtimeChannel } from '@supabase/supabase-js';

import { isJsonMap } from '@/core/shared/row_read';

import { liveChannelName } from '../base/channel_name';
import type { LiveRowChange } from '../base/live_list';
import { LOGOUT_NETWORK_STEP_MS, LOGOUT_ORDER, SessionEvents } from '../base/session_events';
import { SupabaseService } from '../base/supabase_service';
import { casinoLog } from './casino_log';

const DEBOUNCE_MS = 280;

/** What the live sync needs of the backend client's realtime side. */
export interface LiveSyncClient {
  channel(name: string): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): Promise<unknown>;
}

/** One-shot timers; tests hand in a clock they drive. */
export interface LiveSyncClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: LiveSyncClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A burst of changes of one watch, in the order delivered. */
export type LiveSyncListener = (changes: readonly LiveRowChange[]) => void;

export interface LiveSyncOptions {
  /** Each join of the watch's channel, after which what it missed is read again. */
  onJoin?: () => void;
}

/** A delivered change as it came, or one without its row (to be read again) when it was trimmed. */
function deliveredChange(payload: unknown): LiveRowChange {
  if (!isJsonMap(payload)) return { eventType: 'UNKNOWN' };
  const change = payload as unknown as LiveRowChange & { errors?: unknown };
  if (Array.isArray(change.errors) && change.errors.length > 0) return { eventType: change.eventType };
  return change;
}

export interface LiveSyncDeps {
  client: () => LiveSyncClient;
  clock: LiveSyncClock;
}

/**
 * Hands watching screens, once per burst, the changes delivered of a cashier's platforms, a casino
 * row or a casino's designs. One channel per key at a time.
 */
export class CasinoLiveSync {
  private static _instance: CasinoLiveSync | null = null;

  static get instance(): CasinoLiveSync {
    CasinoLiveSync._instance ??= new CasinoLiveSync({
      client: () => SupabaseService.instance.client,
      clock: systemClock,
    });
    return CasinoLiveSync._instance;
  }

  /** Tests only: a live sync over another client and clock (none: the default next time). */
  static resetForTests(deps?: LiveSyncDeps): CasinoLiveSync | null {
    CasinoLiveSync._instance = deps ? new CasinoLiveSync(deps) : null;
    return CasinoLiveSync._instance;
  }

  /** Logout's step. */
  static clearAll(): Promise<void> {
    return CasinoLiveSync.instance.clearAll();
  }

  private readonly channels = new Map<string, RealtimeChannel>();
  private readonly timers = new Map<string, unknown>();
  /** Per key, the changes of the burst its timer waits on. */
  private readonly pending = new Map<string, LiveRowChange[]>();
  /** Per key, the end of its last started removal or creation: the next one runs after it. */
  private readonly tails = new Map<string, Promise<void>>();
  /** Per key, bumped by every watch and unwatch, so a superseded creation or event does nothing. */
  private readonly generations = new Map<string, number>();

  private constructor(private readonly deps: LiveSyncDeps) {}

  watchCajeroPlatforms(cajeroId: string, onChange: LiveSyncListener, opts: LiveSyncOptions = {}): void {
    this.watch('watchCajeroPlatforms', 'platforms_', 'cajero_casinos', 'cajero_id', cajeroId, onChange, opts);
  }

  unwatchCajeroPlatforms(cajeroId: string): void {
    this.unwatch(`platforms_${cajeroId.trim()}`);
  }

  watchCasinoSchedules(casinoId: string, onChange: LiveSyncListener, opts: LiveSyncOptions = {}): void {
    this.watch(
      'watchCasinoSchedules',
      'schedules_',
      'casino_schedules',
      'casino_id',
      casinoId,
      onChange,
      opts,
    );
  }

  unwatchCasinoSchedules(casinoId: string): void {
    this.unwatch(`schedules_${casinoId.trim()}`);
  }

  watchCasino(casinoId: string, onChange: LiveSyncListener, opts: LiveSyncOptions = {}): void {
    this.watch('watchCasino', 'casino_row_', 'casinos', 'id', casinoId, onChange, opts);
  }

  unwatchCasino(casinoId: string): void {
    this.unwatch(`casino_row_${casinoId.trim()}`);
  }

  /** Nothing is ever stored under a network key; kept for the screens that call it. */
  unwatchNetwork(networkId: string): void {
    const id = networkId.trim();
    if (id !== '') this.unwatch(CasinoLiveSync.networkChannelKey(id));
  }

  private static networkChannelKey(networkId: string, suffix?: string): string {
    const s = (suffix ?? '').trim();
    return s === '' ? `network_${networkId}` : `network_${networkId}_${s}`;
  }

  /** Removes every watch, one after another. */
  async clearAll(): Promise<void> {
    const keys = [...new Set([...this.channels.keys(), ...this.tails.keys()])];
    for (const key of keys) this.bump(key);
    for (const key of keys) this.cancelTimer(key);
    for (const key of keys) {
      await this.tails.get(key);
      await this.removeNow(key);
    }
  }

  /** Keys currently holding a live channel (tests and diagnostics). */
  get watchedKeys(): string[] {
    return [...this.channels.keys()];
  }

  /** Resolves when every started removal and creation has finished. */
  async settled(): Promise<void> {
    await Promise.all([...this.tails.values()]);
  }

  private watch(
    operation: string,
    prefix: string,
    table: string,
    column: string,
    rawId: string,
    onChange: LiveSyncListener,
    { onJoin }: LiveSyncOptions,
  ): void {
    const id = rawId.trim();
    if (id === '') return;
    const key = `${prefix}${id}`;
    const generation = this.bump(key);
    this.cancelTimer(key);
    // The new channel is made only once the old one is gone: a key never holds two.
    this.chain(key, async () => {
      await this.removeNow(key);
      if (this.generations.get(key) !== generation) return;
      try {
        const channel = this.deps
          .client()
          .channel(liveChannelName(key))
          .on(
            'postgres_changes',
            { event: '*', schema: 'public', table, filter: `${column}=eq.${id}` },
            (payload: unknown) => {
              if (this.generations.get(key) === generation)
                this.fireDebounced(key, deliveredChange(payload), onChange);
            },
          );
        this.channels.set(key, channel);
        channel.subscribe((status, error) => {
          if (status === 'SUBSCRIBED' && this.generations.get(key) === generation) onJoin?.();
          if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') casinoLog(operation, error ?? status);
        });
      } catch (e) {
        this.channels.delete(key);
        casinoLog(operation, e);
      }
    });
  }

  private unwatch(key: string): void {
    this.bump(key);
    this.cancelTimer(key);
    this.chain(key, () => this.removeNow(key));
  }

  private chain(key: string, step: () => Promise<void>): void {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const tail = previous.then(step).catch((e: unknown) => casinoLog('CasinoLiveSync', e));
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
  }

  private bump(key: string): number {
    const next = (this.generations.get(key) ?? 0) + 1;
    this.generations.set(key, next);
    return next;
  }

  private cancelTimer(key: string): void {
    this.pending.delete(key);
    if (!this.timers.has(key)) return;
    this.deps.clock.clearTimeout(this.timers.get(key));
    this.timers.delete(key);
  }

  private fireDebounced(key: string, change: LiveRowChange, onChange: LiveSyncListener): void {
    const burst = [...(this.pending.get(key) ?? []), change];
    this.cancelTimer(key);
    this.pending.set(key, burst);
    const handle = this.deps.clock.setTimeout(() => {
      this.timers.delete(key);
      this.pending.delete(key);
      try {
        onChange(burst);
      } catch (e) {
        casinoLog('CasinoLiveSync callback error', e);
      }
    }, DEBOUNCE_MS);
    this.timers.set(key, handle);
  }

  private async removeNow(key: string): Promise<void> {
    this.cancelTimer(key);
    const channel = this.channels.get(key);
    if (!channel) return;
    this.channels.delete(key);
    try {
      await this.deps.client().removeChannel(channel);
    } catch (e) {
      casinoLog('CasinoLiveSync removeChannel', e);
      await Promise.resolve()
        .then(() => channel.unsubscribe())
        .catch(() => undefined);
    }
  }
}

// Registered with the module: a live sync never loaded holds no channel.
SessionEvents.onLogout({
  name: 'CasinoLiveSync.clearAll',
  order: LOGOUT_ORDER.casinoLiveSync,
  run: () => CasinoLiveSync.clearAll(),
  limitMs: LOGOUT_NETWORK_STEP_MS,
});
