/**
 * Periodic jobs that fire on their own timers and also on `tick()`: the native location task
 * delivers while React Native's timers are paused, and each delivery runs what fell due. A job
 * that is overdue runs once and starts its period again from now, never catching up in a burst.
 */
export interface SchedulerTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

interface Job {
  readonly periodMs: number;
  readonly run: () => void;
  dueAt: number;
  timer: unknown;
}

export class DueScheduler {
  private readonly _jobs = new Set<Job>();

  constructor(
    private readonly now: () => number,
    private readonly timers: SchedulerTimers,
  ) {}

  /** Runs `run` every `periodMs` from now; returns the cancel. */
  every(periodMs: number, run: () => void): () => void {
    const job: Job = { periodMs, run, dueAt: this.now() + periodMs, timer: null };
    this._jobs.add(job);
    this._arm(job);
    return () => this._cancel(job);
  }

  /** Runs every job that is due now, once each. */
  tick(): void {
    const t = this.now();
    for (const job of [...this._jobs]) {
      if (t >= job.dueAt) this._fire(job);
    }
  }

  cancelAll(): void {
    for (const job of [...this._jobs]) this._cancel(job);
  }

  private _fire(job: Job): void {
    if (!this._jobs.has(job)) return;
    job.dueAt = this.now() + job.periodMs;
    this._arm(job);
    job.run();
  }

  private _arm(job: Job): void {
    if (job.timer !== null) this.timers.clearTimeout(job.timer);
    job.timer = this.timers.setTimeout(
      () => {
        job.timer = null;
        this._fire(job);
      },
      Math.max(0, job.dueAt - this.now()),
    );
  }

  private _cancel(job: Job): void {
    if (job.timer !== null) this.timers.clearTimeout(job.timer);
    job.timer = null;
    this._jobs.delete(job);
  }
}
