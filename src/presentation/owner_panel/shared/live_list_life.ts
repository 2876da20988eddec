/** The three actions of a live table feed: a deleted row's id, a reload request, a record. */
export interface LiveHandlers<T> {
  onDelete(id: string): void;
  onReload(): void;
  onUpsert(record: T): void;
}

export interface LiveListClock {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface LiveListLifeOptions {
  clock: LiveListClock;
  /** The quiet time after the last live signal before the silent reload. */
  debounceMs: number;
  load(silent: boolean): Promise<void>;
  /** Opens the live channels; answers one way to close each. */
  open(): Array<() => void>;
  /** True while a full (not silent) load runs: a resume then starts nothing. */
  loading(): boolean;
}

/**
 * The life a live screen's data shares: the first load and channels on start, one debounced silent
 * reload for a burst of live signals, a silent reload with new channels on resume and reconnect, and
 * nothing applied once disposed.
 */
export class LiveListLife {
  private _mounted = false;
  private _closers: Array<() => void> | null = null;
  private _timer: unknown = null;

  constructor(private readonly opts: LiveListLifeOptions) {}

  get mounted(): boolean {
    return this._mounted;
  }

  start(): void {
    this._mounted = true;
    void this.opts.load(false);
    this.ensureRealtime(false);
  }

  dispose(): void {
    this._mounted = false;
    if (this._timer !== null) this.opts.clock.clearTimer(this._timer);
    this._timer = null;
    this.closeChannels();
  }

  /** Opens the channels when none are open, or anew when forced. */
  ensureRealtime(force: boolean): void {
    if (!force && this._closers) return;
    this.closeChannels();
    this._closers = this.opts.open();
  }

  scheduleSilentReload(): void {
    const { clock } = this.opts;
    if (this._timer !== null) clock.clearTimer(this._timer);
    this._timer = clock.setTimer(() => {
      this._timer = null;
      if (this._mounted) void this.opts.load(true);
    }, this.opts.debounceMs);
  }

  /** The app came back: a silent reload and new channels, unless a full load is running. */
  onResumed(): void {
    if (!this._mounted || this.opts.loading()) return;
    this.reloadAndReopen();
  }

  onReconnectTick(): void {
    if (!this._mounted) return;
    this.reloadAndReopen();
  }

  private reloadAndReopen(): void {
    void this.opts.load(true);
    this.ensureRealtime(true);
  }

  private closeChannels(): void {
    for (const close of this._closers ?? []) close();
    this._closers = null;
  }
}
