import type { IncomingMessage, ServerResponse } from 'node:http';

import { sendJson } from './http';

/**
 * Faults of the isolated test instance, for the next `count` answers of storage: held back
 * `ms` after the work is done (an upload is stored, its answer late), or refused with 429 (the
 * gateway's rate limit) or 544 (the service's database timeout) before any work.
 */
export type StorageFault =
  { kind: 'delay'; ms: number; count: number } | { kind: 'fail'; status: 429 | 544; count: number };

export interface StorageFaults {
  next(fault: StorageFault): void;
  clear(): void;
}

const FAULT_ANSWERS = {
  429: { statusCode: '429', error: 'too_many_requests', message: 'Too Many Requests' },
  544: {
    statusCode: '544',
    code: 'DatabaseTimeout',
    error: 'DatabaseTimeout',
    message: 'timeout acquiring a connection to the database',
  },
} as const;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export class StorageFaultHooks {
  private fault: StorageFault | null = null;

  readonly api: StorageFaults = {
    next: (fault) => {
      this.fault = fault.count > 0 ? { ...fault } : null;
    },
    clear: () => {
      this.fault = null;
    },
  };

  /** True when the fault answered the request itself. */
  async apply(req: IncomingMessage, res: ServerResponse, headers: Record<string, string>): Promise<boolean> {
    const fault = this.fault;
    if (!fault) return false;
    fault.count -= 1;
    if (fault.count <= 0) this.fault = null;
    if (fault.kind === 'fail') {
      req.resume();
      sendJson(res, fault.status, FAULT_ANSWERS[fault.status], headers);
      return true;
    }
    if (req.method === 'GET' || req.method === 'HEAD') {
      await sleep(fault.ms);
      return false;
    }
    // The work is done at once; only the answer is late (as when it is lost on the way).
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    (res as { end: unknown }).end = (...args: unknown[]) => {
      setTimeout(() => end(...args), fault.ms);
      return res;
    };
    return false;
  }
}
