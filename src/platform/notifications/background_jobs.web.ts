import type { BackgroundJobs } from './background_jobs.types';

// Browsers have no background job scheduler: the outbox flushes on start, resume and network return.
export const backgroundJobs: BackgroundJobs = {
  supported: false,
  async initialize() {},
  executeTask() {},
  async enqueueUnique() {},
  async cancelByTag() {},
  async cancelByUniqueName() {},
};
