import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type {
  BackgroundJobHandler,
  BackgroundJobRequest,
  BackgroundJobRun,
  BackgroundJobs,
} from './background_jobs.types';
import { preferences } from './preferences';

/*
 * expo-background-task runs registered tasks as periodic, network-constrained WorkManager work
 * (at least 15 minutes apart). One-off uniquely named jobs are kept here as a list in the
 * preferences store; the one system task runs every waiting job and stays registered while any
 * job waits. A job that reports failure waits for the next run.
 */
const SYSTEM_TASK = 'zentory_background_jobs';
const JOBS_KEY = 'background_jobs_v1';
const MINIMUM_INTERVAL_MINUTES = 15;
const HANDLER_WAIT_MS = 10_000;

let entryPoint: (() => void) | null = null;
let handler: BackgroundJobHandler | null = null;

function isRequest(v: unknown): v is BackgroundJobRequest {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return typeof r.uniqueName === 'string' && typeof r.taskName === 'string' && typeof r.tag === 'string';
}

async function loadJobs(): Promise<BackgroundJobRequest[]> {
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

async function saveJobs(jobs: readonly BackgroundJobRequest[]): Promise<void> {
  await preferences.setString(JOBS_KEY, JSON.stringify(jobs));
  if (jobs.length === 0) {
    if (await TaskManager.isTaskRegisteredAsync(SYSTEM_TASK))
      await BackgroundTask.unregisterTaskAsync(SYSTEM_TASK);
  } else if (!(await TaskManager.isTaskRegisteredAsync(SYSTEM_TASK))) {
    await BackgroundTask.registerTaskAsync(SYSTEM_TASK, { minimumInterval: MINIMUM_INTERVAL_MINUTES });
  }
}

async function waitForHandler(): Promise<BackgroundJobHandler | null> {
  if (!handler && entryPoint) entryPoint();
  const deadline = Date.now() + HANDLER_WAIT_MS;
  while (!handler && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  return handler;
}

// Must run when the bundle loads: a headless start fires the task before any view mounts.
TaskManager.defineTask(SYSTEM_TASK, async () => {
  const h = await waitForHandler();
  if (!h) return BackgroundTask.BackgroundTaskResult.Failed;
  let allOk = true;
  for (const job of await loadJobs()) {
    const run: BackgroundJobRun = { uniqueName: job.uniqueName, taskName: job.taskName, input: job.input };
    let ok = false;
    try {
      ok = await h(run);
    } catch {
      ok = false;
    }
    if (ok) await saveJobs((await loadJobs()).filter((j) => j.uniqueName !== job.uniqueName));
    else allOk = false;
  }
  return allOk ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
});

export const backgroundJobs: BackgroundJobs = {
  supported: true,
  async initialize(entry) {
    if (!(await TaskManager.isAvailableAsync())) throw new Error('TaskManager is not available');
    entryPoint = entry;
  },
  executeTask(h) {
    handler = h;
  },
  async enqueueUnique(request) {
    const jobs = await loadJobs();
    if (jobs.some((j) => j.uniqueName === request.uniqueName)) return;
    await saveJobs([...jobs, request]);
  },
  async cancelByTag(tag) {
    await saveJobs((await loadJobs()).filter((j) => j.tag !== tag));
  },
  async cancelByUniqueName(uniqueName) {
    await saveJobs((await loadJobs()).filter((j) => j.uniqueName !== uniqueName));
  },
};
