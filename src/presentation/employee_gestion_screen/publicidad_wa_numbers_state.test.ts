import { describe, expect, it } from 'vitest';

import { CasinoNetwork } from '@/core/casino_network';
import { type WaBalances, WaNumberRequest, WaProviderBalance } from '@/core/wa_number_request';

import { type PublicidadWaNumbersDeps, PublicidadWaNumbersState } from './publicidad_wa_numbers_state';

const NOW = Date.parse('2026-03-01T12:00:00Z');
const req = (id: string, status: string, extra: Record<string, unknown> = {}) =>
  WaNumberRequest.fromJson({ id, status, ...extra });
const ok = new WaProviderBalance(true, 3, 'USD', null);
const bad = (error: string) => new WaProviderBalance(false, null, null, error);

function setup(over: Partial<PublicidadWaNumbersDeps> = {}) {
  const timers: { ms: number; run: () => void; stopped: boolean }[] = [];
  const snacks: [string, boolean][] = [];
  const deps: PublicidadWaNumbersDeps = {
    getAssignedNetworks: async () => [CasinoNetwork.fromJson({ id: 'sur', name: 'Red Sur' })],
    getHistory: async () => [],
    pollStatus: async () => null,
    getBalances: async () => ({ grizzly: ok, fivesim: ok }),
    snack: (t, e) => snacks.push([t, e]),
    every: (ms, run) => {
      const t = { ms, run, stopped: false };
      timers.push(t);
      return () => (t.stopped = true);
    },
    nowMs: () => NOW,
    ...over,
  };
  return { deps, timers, snacks, live: () => timers.filter((t) => !t.stopped).map((t) => t.ms) };
}

async function started(s: PublicidadWaNumbersState) {
  const r = await s.start();
  await r.balances;
  await r.history;
}

describe('the active request', () => {
  it('is the first waiting or received one of the history', async () => {
    const { deps, live } = setup({
      getHistory: async () => [req('r1', 'finished'), req('r2', 'received'), req('r3', 'waiting_sms')],
    });
    const s = new PublicidadWaNumbersState(deps);
    await started(s);
    expect(s.view.value.active?.id).toBe('r2');
    expect(live()).toEqual([]);
  });

  it.each([
    ['2026-03-01T12:05:00Z', 300_000],
    ['2026-03-01T11:59:00Z', 0],
    [null, 0],
  ])('expiring at %s leaves %i ms', (expires, remaining) => {
    const s = new PublicidadWaNumbersState(setup().deps);
    s.setActive(req('r1', 'waiting_sms', { expires_at: expires }));
    expect(s.view.value.remainingMs).toBe(remaining);
  });

  it('a waiting request runs one poll and one countdown; a status change stops both and reloads', async () => {
    let historyReads = 0;
    const { deps, live } = setup({
      pollStatus: async () => req('r1', 'received', { code: '123456' }),
      getHistory: async () => {
        historyReads++;
        return [];
      },
    });
    const s = new PublicidadWaNumbersState(deps);
    await started(s);
    historyReads = 0;
    s.setActive(req('r1', 'waiting_sms'));
    s.setActive(req('r1', 'pending'));
    expect(live().sort()).toEqual([1000, 4000]);
    await s.poll();
    expect(s.view.value.active?.code).toBe('123456');
    expect(live()).toEqual([]);
    expect(historyReads).toBe(1);
  });

  it('a failed or empty poll keeps the request and its timers', async () => {
    let fail = true;
    const s = new PublicidadWaNumbersState(
      setup({ pollStatus: async () => (fail ? Promise.reject(new Error('x')) : null) }).deps,
    );
    s.setActive(req('r1', 'waiting_sms'));
    await s.poll();
    fail = false;
    await s.poll();
    expect([s.view.value.active?.status, s.runningTimers]).toEqual(['waiting_sms', 2]);
    s.dispose();
    expect(s.runningTimers).toBe(0);
  });
});

describe('start and balances', () => {
  it.each([
    ['no network', async () => [], 'No hay red asignada. Pedile al dueño que te asigne una.'],
    [
      'a failed read',
      () => Promise.reject(new Error('x')),
      'No se pudieron cargar las redes. Deslizá para reintentar.',
    ],
  ])('%s shows its message', async (_n, getAssignedNetworks, message) => {
    let historyReads = 0;
    const s = new PublicidadWaNumbersState(
      setup({
        getAssignedNetworks: getAssignedNetworks as PublicidadWaNumbersDeps['getAssignedNetworks'],
        getHistory: async () => {
          historyReads++;
          return [];
        },
      }).deps,
    );
    await started(s);
    expect([s.view.value.error, s.view.value.loading, historyReads]).toEqual([message, false, 0]);
  });

  it.each<[string, () => Promise<WaBalances>, boolean, [string, boolean][]]>([
    ['only Grizzly failing', async () => ({ grizzly: bad('x'), fivesim: ok }), true, []],
    [
      'both failing',
      async () => ({ grizzly: bad('insufficient_balance'), fivesim: bad('x') }),
      true,
      [['Saldo insuficiente en el proveedor.', true]],
    ],
    ['both failing at start', async () => ({ grizzly: bad('x'), fivesim: bad('y') }), false, []],
    [
      'a failed read',
      () => Promise.reject(new Error('bad balance')),
      true,
      [['No se pudieron leer los saldos. Podés pedir igual.', true]],
    ],
  ])('%s', async (_n, getBalances, showSnackOnFail, expected) => {
    const { deps, snacks } = setup({ getBalances });
    const s = new PublicidadWaNumbersState(deps);
    await s.refreshBalances({ showSnackOnFail });
    expect(snacks).toEqual(expected);
    expect(s.view.value.balancesLoaded).toBe(true);
  });
});
