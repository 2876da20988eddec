import crypto from 'node:crypto';

import type pg from 'pg';
import { PNG } from 'pngjs';

/**
 * The stand-in's moving parts in the gateway: a QR picture for every session waiting for a scan
 * (renewed when it expires), and the broadcast pacer, one group of each campaign per interval.
 */
export interface WaFakeStandIn {
  /** Milliseconds between two pacer ticks. */
  readonly intervalMs: number;
  /** Runs one pacer tick now; resolves to the number of groups handled. */
  paceNow(): Promise<number>;
  stop(): Promise<void>;
}

export const QR_VALID_MS = 20_000;
const QR_CHECK_MS = 250;
const MODULES = 29;
const SCALE = 8;
const QUIET = 2;

/** A QR-looking PNG: finder squares in three corners and random modules, black on white. */
export function fakeQrPng(seed: Buffer = crypto.randomBytes(MODULES * MODULES)): Buffer {
  const side = (MODULES + QUIET * 2) * SCALE;
  const png = new PNG({ width: side, height: side, colorType: 2 });
  const dark = (x: number, y: number): boolean => {
    for (const [fx, fy] of [
      [0, 0],
      [MODULES - 7, 0],
      [0, MODULES - 7],
    ] as const) {
      const dx = x - fx;
      const dy = y - fy;
      if (dx >= 0 && dx < 7 && dy >= 0 && dy < 7) {
        const ring = Math.min(dx, dy, 6 - dx, 6 - dy);
        return ring !== 1;
      }
    }
    return (seed[(y * MODULES + x) % seed.length]! & 1) === 1;
  };
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      const mx = Math.floor(px / SCALE) - QUIET;
      const my = Math.floor(py / SCALE) - QUIET;
      const inside = mx >= 0 && my >= 0 && mx < MODULES && my < MODULES;
      const v = inside && dark(mx, my) ? 0 : 255;
      const i = (py * side + px) * 4;
      png.data[i] = v;
      png.data[i + 1] = v;
      png.data[i + 2] = v;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}

export function startWaFake(pool: pg.Pool, intervalMs: number, log: (m: string) => void): WaFakeStandIn {
  let stopped = false;
  let qrBusy: Promise<void> | null = null;
  let paceBusy: Promise<number> | null = null;

  const renewQrs = async () => {
    const { rows } = await pool.query<{ id: string }>('select wa_fake.sessions_needing_qr() as id');
    for (const r of rows) {
      await pool.query('select wa_fake.put_qr($1, $2, $3)', [
        r.id,
        fakeQrPng().toString('base64'),
        QR_VALID_MS,
      ]);
    }
  };
  const pace = async (): Promise<number> => {
    const { rows } = await pool.query<{ n: number }>('select wa_fake.pace_broadcasts() as n');
    return rows[0]?.n ?? 0;
  };
  // A tick that is still running is not started again.
  const qrTick = () => {
    if (stopped || qrBusy) return;
    qrBusy = renewQrs()
      .catch((e) => void (stopped || log(`wa_fake qr: ${(e as Error).message}`)))
      .finally(() => (qrBusy = null));
  };
  const paceNow = (): Promise<number> => {
    paceBusy ??= pace().finally(() => (paceBusy = null));
    return paceBusy;
  };
  const qrTimer = setInterval(qrTick, QR_CHECK_MS);
  const paceTimer = setInterval(() => {
    if (stopped) return;
    paceNow().catch((e) => void (stopped || log(`wa_fake pacer: ${(e as Error).message}`)));
  }, intervalMs);
  qrTick();
  return {
    intervalMs,
    paceNow,
    async stop() {
      stopped = true;
      clearInterval(qrTimer);
      clearInterval(paceTimer);
      await Promise.allSettled([qrBusy, paceBusy]);
    },
  };
}
