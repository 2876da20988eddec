/*
 * Holds background jobs in memory and runs them when a test says so. The port and the test handle
 * work on the same job map, entry point and handler. Initialising only stores the entry point; a
 * run calls it when no handler is set yet, and it must then register one through executeTask.
 */
import type { BackgroundJobHandler, BackgroundJobRequest, BackgroundJobs } from './background_jobs.types';

interface FakeJob extends BackgroundJobRequest {
  runs: number;
}

const jobs = new Map<string, FakeJob>();
let entryPoint: (() => void) | null = null;
let handler: BackgroundJobHandler | null = null;

export const backgroundJobs: BackgroundJobs = {
  supported: true,
  async initialize(entry) {
    // The object is declared further down, which works because it is read when the method is
    // called, not while the module loads.
    if (fakeBackgroundJobs.failInitialize) throw new Error('scheduler unavailable');
    entryPoint = entry;
  },
  executeTask(h) {
    handler = h;
  },
  async enqueueUnique(request) {
    if (fakeBackgroundJobs.failEnqueue) throw new Error('enqueue refused');
    // The first request under a name is kept with its input; a later one is dropped while that job
    // waits.
    if (!jobs.has(request.uniqueName)) jobs.set(request.uniqueName, { ...request, runs: 0 });
  },
  async cancelByTag(tag) {
    for (const [name, job] of jobs) if (job.tag === tag) jobs.delete(name);
  },
  async cancelByUniqueName(name) {
    jobs.delete(name);
  },
};

/** The scheduler as tests drive it: jobs waiting, and a run of every waiting job. */
export const fakeBackgroundJobs = {
  failInitialize: false,
  failEnqueue: false,
  jobs,
  get initializedWith() {
    return entryPoint;
  },
  /** Runs each waiting job once, as the scheduler would in a fresh context; failed ones stay. */
  async runAll(): Promise<Map<string, boolean>> {
    const outcomes = new Map<string, boolean>();
    if (!handler && entryPoint) entryPoint();
    if (!handler) throw new Error('no task handler registered');
    // Runs over a copy, so a job that a handler enqueues under a new name waits for the next run.
    for (const job of [...jobs.values()]) {
      job.runs += 1;
      const ok = await handler({ uniqueName: job.uniqueName, taskName: job.taskName, input: job.input });
      outcomes.set(job.uniqueName, ok);
      if (ok) jobs.delete(job.uniqueName);
    }
    return outcomes;
  },
  reset() {
    jobs.clear();
    entryPoint = null;
    handler = null;
    this.failInitialize = false;
    this.failEnqueue = false;
  },
};
