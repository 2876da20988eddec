import fs from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { ENV } from './config';
import { corsHeaders, sendJson } from './http';
import { type RunningBackend, startBackend, type StartOptions } from './index';
import type { StorageFaults } from './storage';

export type { RunningBackend } from './index';
export { type DemoAccount, demoAccounts, SEED_IDS } from './seed';
export type { StorageFault, StorageFaults } from './storage';

/** How the gateway answers a refresh request instead of refreshing. */
export type RefreshFault = 429 | 500 | 'already_used' | 'not_found' | 'drop';

const FAULT_ANSWERS: Record<
  Exclude<RefreshFault, 'drop'>,
  { status: number; code: string; message: string }
> = {
  429: { status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' },
  500: { status: 500, code: 'unexpected_failure', message: 'Unexpected failure, please check server logs' },
  already_used: {
    status: 400,
    code: 'refresh_token_already_used',
    message: 'Invalid Refresh Token: Already Used',
  },
  not_found: {
    status: 400,
    code: 'refresh_token_not_found',
    message: 'Invalid Refresh Token: Refresh Token Not Found',
  },
};

/** Faults for the refresh grant: a standing one, or a few for the next requests. */
export class RefreshFaults {
  private standing: RefreshFault | null = null;
  private readonly queued: RefreshFault[] = [];
  /** Refresh requests that reached the gateway, faulted or not. */
  requests = 0;

  /** Every refresh answers this until cleared with null. */
  set(fault: RefreshFault | null): void {
    this.standing = fault;
    this.queued.length = 0;
  }

  /** The next refreshes answer these, in order; then refreshes work again. */
  next(...faults: RefreshFault[]): void {
    this.queued.push(...faults);
  }

  readonly hook = (req: IncomingMessage, res: ServerResponse): boolean => {
    this.requests += 1;
    const fault = this.queued.shift() ?? this.standing;
    if (fault === null) return false;
    if (fault === 'drop') {
      req.socket.destroy();
      return true;
    }
    const a = FAULT_ANSWERS[fault];
    // The body auth-js asks for with its API version header.
    sendJson(
      res,
      a.status,
      { code: a.code, error_code: a.code, message: a.message },
      { ...corsHeaders(req), 'X-Supabase-Api-Version': '2024-01-01', 'x-sb-error-code': a.code },
    );
    return true;
  };
}

export interface TestBackend extends RunningBackend {
  dataDir: string;
  storageFaults: StorageFaults;
  refreshFaults: RefreshFaults;
}

/**
 * An isolated backend for integration tests: free ports, a fresh database and
 * data directory (removed by stop), seeded unless `seed: false`, sign-in limits raised.
 */
export async function startTestBackend(
  opts: Omit<StartOptions, 'dataDir' | 'fresh'> = {},
): Promise<TestBackend> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'zentory-test-backend-'));
  const refreshFaults = new RefreshFaults();
  try {
    // Suites sign in far more often than people do; tests of the sign-in limits ask for the
    // hosted defaults through `env`.
    const env = {
      [ENV.rateLimitTokenRefresh]: '1000000',
      [ENV.waBroadcastIntervalMs]: '200',
      ...(opts.env ?? process.env),
    };
    const backend = await startBackend({
      port: 0,
      quiet: true,
      seed: true,
      // Suites that pass their own env keep the run's choice of functions runtime.
      functionsRuntime:
        opts.functionsRuntime ?? (process.env[ENV.functionsRuntime] === 'deno' ? 'deno' : 'node'),
      ...opts,
      env,
      dataDir,
      fresh: true,
      faultHooks: true,
      refreshFault: refreshFaults.hook,
    });
    return {
      ...backend,
      storageFaults: backend.storageFaults!,
      dataDir,
      refreshFaults,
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
