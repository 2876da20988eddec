import BackgroundFetch from 'react-native-background-fetch';

import { preferences } from '../app/preferences';
import type {
  BackgroundJobHandler,
  BackgroundJobRequest,
  BackgroundJobRun,
  BackgroundJobs,
} from './background_jobs.types';

/*
 * One-off jobs through react-native-background-fetch: each waiting job is a one-off task of its
 * own name (WorkManager on Android) that waits for a network connection, runs headless when the
 * app is closed, and survives reboots. The list of waiting jobs (input, tag, failed runs) is kept
 * in the preferences store: a job name already waiting drops a new request (keep policy), and a
 * failed run schedules the task again after an exponential back-off. The periodic fetch that
 * `configure` starts runs every waiting job as a fallback sweep.
 */
const JOBS_KEY = 'background_jobs_v1';
const SWEEP_MINUTES = 15;
const HANDLER_WAIT_MS = 10_000;
const MAX_BACKOFF_MS = 5 * 60 * 60 * 1000;

interface StoredJob extends BackgroundJobRequest {
  failedRuns?: number;
}

let entryPoint: (() => void) | null = null;
let handler: BackgroundJobHandler | null = null;

function isRequest(v: unknown): v is StoredJob {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.uniqueName === 'string' && typeof r.taskName === 'string' && typeof r.tag === 'string';
}

async function loadJobs(): Promise<StoredJob[]> {
  if (!preferences.isLoaded) await preferences.load();
  const raw = preferences.getString(JOBS_KEY);
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter(isRequest) : [];
  } catch {
    return [];
  }
}

async function saveJobs(jobs: readonly StoredJob[]): Promise<void> {
  await preferences.setString(JOBS_KEY, JSON.stringify(jobs));
}

function schedule(job: StoredJob, delayMs: number): Promise<boolean> {
  return BackgroundFetch.scheduleTask({
    taskId: job.uniqueName,
    delay: delayMs,
    periodic: false,
    requiresNetworkConnectivity: true,
    requiredNetworkType: BackgroundFetch.NETWORK_TYPE_ANY,
    stopOnTerminate: false,
    enableHeadless: true,
    startOnBoot: true,
  });
}

async function waitForHandler(): Promise<BackgroundJobHandler | null> {
  if (!handler && entryPoint) entryPoint();
  const deadline = Date.now() + HANDLER_WAIT_MS;
  while (!handler && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  return handler;
}

/** Runs one waiting job; a failure schedules it again after its back-off. */
async function runJob(job: StoredJob, h: BackgroundJobHandler): Promise<void> {
  const run: BackgroundJobRun = { uniqueName: job.uniqueName, taskName: job.taskName, input: job.input };
  let ok = false;
  try {
    ok = await h(run);
  } catch {
    ok = false;
  }
  const jobs = await loadJobs();
  const current = jobs.find((j) => j.uniqueName === job.uniqueName);
  if (!current) return; // cancelled meanwhile
  if (ok) {
    await saveJobs(jobs.filter((j) => j.uniqueName !== job.uniqueName));
    return;
  }
  const failedRuns = (current.failedRuns ?? 0) + 1;
  await saveJobs(jobs.map((j) => (j.uniqueName === job.uniqueName ? { ...j, failedRuns } : j)));
  const backoff = Math.min(MAX_BACKOFF_MS, current.backoffInitialMs * 2 ** (failedRuns - 1));
  await schedule(current, backoff);
}

/** A task fired: its own job, or every waiting job for the periodic sweep. */
async function onTask(taskId: string): Promise<void> {
  try {
    const h = await waitForHandler();
    if (!h) return;
    const jobs = await loadJobs();
    const own = jobs.filter((j) => j.uniqueName === taskId);
    for (const job of own.length > 0 ? own : jobs) await runJob(job, h);
  } finally {
    BackgroundFetch.finish(taskId);
  }
}

// Must run when the bundle loads: a headless start fires the task before any view mounts.
BackgroundFetch.registerHeadlessTask(async ({ taskId, timeout }) => {
  if (timeout) {
    BackgroundFetch.finish(taskId);
    return;
  }
  await onTask(taskId);
});

export const backgroundJobs: BackgroundJobs = {
  supported: true,
  async initialize(entry) {
    entryPoint = entry;
    await BackgroundFetch.configure(
      {
        minimumFetchInterval: SWEEP_MINUTES,
        stopOnTerminate: false,
        startOnBoot: true,
        enableHeadless: true,
        requiredNetworkType: BackgroundFetch.NETWORK_TYPE_ANY,
      },
      (taskId) => void onTask(taskId),
      (taskId) => BackgroundFetch.finish(taskId),
    );
  },
  executeTask(h) {
    handler = h;
  },
  async enqueueUnique(request) {
    const jobs = await loadJobs();
    if (jobs.some((j) => j.uniqueName === request.uniqueName)) return;
    await saveJobs([...jobs, request]);
    await schedule(request, 0);
  },
  async cancelByTag(tag) {
    const jobs = await loadJobs();
    await saveJobs(jobs.filter((j) => j.tag !== tag));
    for (const j of jobs) if (j.tag === tag) await BackgroundFetch.stop(j.uniqueName);
  },
  async cancelByUniqueName(uniqueName) {
    await saveJobs((await loadJobs()).filter((j) => j.uniqueName !== uniqueName));
    await BackgroundFetch.stop(uniqueName);
  },
};
