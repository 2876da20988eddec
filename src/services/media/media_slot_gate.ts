interface Waiter {
  handed: boolean;
  wake: () => void;
}

/**
 * At most `max` holders; the rest wait first in, first out. A waiter that waited `waitLimitMs`
 * goes ahead anyway, so one stuck holder delays the others by that much at most.
 */
export class SlotGate {
  private _active = 0;
  private readonly _waiters: Waiter[] = [];

  constructor(
    readonly max: number,
    private readonly waitLimitMs = 10_000,
  ) {}

  get active(): number {
    return this._active;
  }

  get waiting(): number {
    return this._waiters.length;
  }

  async acquire(): Promise<void> {
    if (this._active < this.max) {
      this._active += 1;
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waiter: Waiter = { handed: false, wake: () => undefined };
    await new Promise<void>((resolve) => {
      waiter.wake = resolve;
      timer = setTimeout(resolve, this.waitLimitMs);
      this._waiters.push(waiter);
    });
    clearTimeout(timer);
    if (!waiter.handed) {
      const at = this._waiters.indexOf(waiter);
      if (at >= 0) this._waiters.splice(at, 1);
      this._active += 1;
    }
  }

  /** The slot passes to the oldest waiter, or the count drops. */
  release(): void {
    const next = this._waiters.shift();
    if (next) {
      next.handed = true;
      next.wake();
    } else {
      this._active = Math.max(0, this._active - 1);
    }
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await work();
    } finally {
      this.release();
    }
  }
}
