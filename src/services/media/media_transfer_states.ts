import {
  type MediaTransferState,
  MediaTransferStates,
  transferStatesEqual,
} from '@/core/media/media_cache_keys';
import { ValueNotifier } from '@/core/shared/observable';

const THROTTLE_MS = 150;
const WATCHDOG_MS = 20_000;
const REARM_MS = 2_000;

export interface WatchdogHooks {
  /** The body is known on disk (no disk access). */
  hasFile(key: string): boolean;
  isOffline(): boolean;
  /** The watchdog found the body: the disk revision goes up. */
  onFound(key: string): void;
  /** The watchdog gave up on the key: it joins the failed set. */
  onStalled(key: string): void;
}

/**
 * One observable transfer state per media cache key. Downloading updates of a key reach
 * listeners at most every 150 ms; a downloading or queued key that hears nothing for 20 s is
 * settled by the watchdog.
 */
export class TransferStates {
  private readonly states = new Map<string, ValueNotifier<MediaTransferState>>();
  private readonly lastPublished = new Map<string, number>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly armedAt = new Map<string, number>();

  constructor(
    private readonly hooks: WatchdogHooks,
    private readonly now: () => number = Date.now,
  ) {}

  stateFor(key: string): ValueNotifier<MediaTransferState> {
    let s = this.states.get(key);
    if (!s) {
      s = new ValueNotifier<MediaTransferState>(MediaTransferStates.idle);
      this.states.set(key, s);
    }
    return s;
  }

  peek(key: string): MediaTransferState | null {
    return this.states.get(key)?.value ?? null;
  }

  phaseOf(key: string): MediaTransferState['phase'] {
    return this.states.get(key)?.value.phase ?? 'idle';
  }

  get keys(): string[] {
    return [...this.states.keys()];
  }

  set(key: string, next: MediaTransferState): void {
    const s = this.stateFor(key);
    const current = s.value;
    if (transferStatesEqual(current, next)) return;
    const phaseChanged = current.phase !== next.phase;
    if (current.phase === 'downloading' && next.phase === 'downloading') {
      const last = this.lastPublished.get(key);
      const t = this.now();
      if (last !== undefined && t - last < THROTTLE_MS) return;
      this.lastPublished.set(key, t);
    }
    if (phaseChanged) this.lastPublished.delete(key);
    s.value = next;
    this.armWatchdog(key, next, phaseChanged);
  }

  /** Replaces the value without throttle or watchdog (an evicted picture's ready state). */
  replace(key: string, next: MediaTransferState): void {
    this.stateFor(key).value = next;
  }

  private armWatchdog(key: string, state: MediaTransferState, phaseChanged: boolean): void {
    if (state.phase === 'downloading' || state.phase === 'queued') {
      const armed = this.armedAt.get(key);
      const t = this.now();
      if (!phaseChanged && armed !== undefined && t - armed < REARM_MS) return;
      this.cancelWatchdog(key);
      this.armedAt.set(key, t);
      this.timers.set(
        key,
        setTimeout(() => this.fire(key), WATCHDOG_MS),
      );
      return;
    }
    this.cancelWatchdog(key);
  }

  private cancelWatchdog(key: string): void {
    const t = this.timers.get(key);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(key);
    this.armedAt.delete(key);
  }

  private fire(key: string): void {
    this.timers.delete(key);
    this.armedAt.delete(key);
    const phase = this.phaseOf(key);
    if (phase !== 'downloading' && phase !== 'queued') return;
    if (this.hooks.hasFile(key)) {
      this.set(key, MediaTransferStates.ready);
      this.hooks.onFound(key);
    } else if (this.hooks.isOffline()) {
      this.set(key, MediaTransferStates.waitingNetwork);
    } else {
      this.hooks.onStalled(key);
      this.set(key, MediaTransferStates.stalled);
    }
  }

  /** Drops the states `keep` refuses; a later `stateFor` starts idle again. */
  dropWhere(drop: (key: string) => boolean): void {
    for (const key of [...this.states.keys()]) {
      if (!drop(key)) continue;
      this.states.delete(key);
      this.lastPublished.delete(key);
      this.cancelWatchdog(key);
    }
  }

  clear(): void {
    for (const [key, s] of this.states) {
      this.cancelWatchdog(key);
      s.value = MediaTransferStates.idle;
    }
    this.states.clear();
    this.lastPublished.clear();
  }
}
