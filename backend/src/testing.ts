import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { ENV } from './config';
import { type RunningBackend, startBackend, type StartOptions } from './index';
import type { StorageFaults } from './storage';

export type { RunningBackend } from './index';
export { type DemoAccount, demoAccounts, SEED_IDS } from './seed';
export type { StorageFault, StorageFaults } from './storage';

export interface TestBackend extends RunningBackend {
  dataDir: string;
  storageFaults: StorageFaults;
}

/**
 * An isolated backend for integration tests: free ports, a fresh database and
 * data directory (removed by stop), seeded unless `seed: false`, sign-in limits raised.
 */
export async function startTestBackend(
  opts: Omit<StartOptions, 'dataDir' | 'fresh'> = {},
): Promise<TestBackend> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-test-backend-'));
  try {
    // Suites sign in far more often than people do; tests of the sign-in limits ask for the
    // hosted defaults through `env`.
    const env = { [ENV.rateLimitTokenRefresh]: '1000000', ...(opts.env ?? process.env) };
    const backend = await startBackend({
      port: 0,
      quiet: true,
      seed: true,
      ...opts,
      env,
      dataDir,
      fresh: true,
      faultHooks: true,
    });
    return {
      ...backend,
      storageFaults: backend.storageFaults!,
      dataDir,
      async stop() {
        await backend.stop();
        await fs.rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await fs.rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}
