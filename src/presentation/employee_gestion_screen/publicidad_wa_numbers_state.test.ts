/*
 * Tests the logic of renting numbers without any screen: loading, balances, buying, polling,
 * cancelling, finishing and copying. The setup function supplies working defaults for the
 * dependencies and records timers and snack messages, and each test overrides what it needs.
 * Recorded timers never fire by themselves, so a test calls poll directly and inspects which
 * timers are still live. Promises resolved by hand hold an answer back, which lets a test
 * interleave a slow reply with a later action.
 */
import { describe, expect, it } from 'vitest';

import { CasinoNetwork } from '@/core/casino/casino_network';
import { type WaBalances, WaNumberRequest, WaProviderBalance } from '@/core/whatsapp/wa_number_request';

import { type PublicidadWaNumbersDeps, PublicidadWaNumbersState } from './publicidad_wa_numbers_state';

/**
 * The state's clock is frozen here, so remaining times come out as exact numbers.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');
const req = (id: string, status: string, extra: Record<string, unknown> = {}) =>
  WaNumberRequest.fromJson({ id, status, ...extra });
const ok = new WaProviderBalance(true, 3, 'USD', null);
const bad = (error: string) => new WaProviderBalance(false, null, null, error);

/**
 * Overrides are spread last. An overridden snack function would therefore leave the recorded list
 * empty.
 */
function setup(over: Partial<PublicidadWaNumbersDeps> = {}) {
  const timers: { ms: number; run: () => void; stopped: boolean }[] = [];
  const snacks: [string, boolean][] = [];
  const deps: PublicidadWaNumbersDeps = {
    getAssignedNetworks: async () => [CasinoNetwork.fromJson({ id: 'sur', name: 'Red Sur' })],
    getHistory: async () => [],
    pollStatus: async () => null,
    getBalances: async () => ({ grizzly: ok, fivesim: ok }),
    buy: async () => ({ request: null, error: 'buy_failed', message: null }),
    finish: async () => null,
    cancel: async () => null,
    copy: async () => true,
    snack: (t, e) => snacks.push([t, e]),
    every: (ms, run) => {
      // A stopped timer is flagged and kept in the list, so live can tell running timers from
      // ended ones.
      const t = { ms, run, stopped: false };
      timers.push(t);
      return () => (t.stopped = true);
    },
    nowMs: () => NOW,
    ...over,
  };
  // Gives the intervals in milliseconds of the timers not yet stopped. It is a function because
  // tests ask again after each step.
  return { deps, timers, snacks, live: () => timers.filter((t) => !t.stopped).map((t) => t.ms) };
}

/**
 * Start resolves before the balances and the history are in. Waiting for both keeps a late answer
 * from changing the view in the middle of a test.
 */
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
    // r1 is finished and is passed over. r2 comes before r3 in the list, so it wins although r3 is
    // the one still waiting.
    expect(s.view.value.active?.id).toBe('r2');
    // A received request needs neither polling nor a countdown.
    expect(live()).toEqual([]);
  });

  // Five minutes ahead of the clock gives 300,000 ms. A moment already past, or no expiry at all,
  // gives 0 and never a negative number.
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
    // Start has already read the history once; resetting makes the later count cover the poll
    // alone.
    historyReads = 0;
    s.setActive(req('r1', 'waiting_sms'));
    // The second call, with another open status for the same request, must not add a second pair
    // of timers: one of 1000 ms and one of 4000 ms remain.
    s.setActive(req('r1', 'pending'));
    expect(live().sort()).toEqual([1000, 4000]);
    await s.poll();
    expect(s.view.value.active?.code).toBe('123456');
    expect(live()).toEqual([]);
    // The change from pending to received triggers a single reload of the history.
    expect(historyReads).toBe(1);
  });

  it('a failed or empty poll keeps the request and its timers', async () => {
    let fail = true;
    // The flag is read at each call, so the same state meets a rejected poll first and an empty
    // answer second.
    const s = new PublicidadWaNumbersState(
      setup({ pollStatus: async () => (fail ? Promise.reject(new Error('x')) : null) }).deps,
    );
    s.setActive(req('r1', 'waiting_sms'));
    await s.poll();
    fail = false;
    await s.poll();
    // Neither answer counts as a status change, so the request stays as it was and both the poll
    // and the countdown go on.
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
    // With no network there is nothing to read a history for, so the count stays 0. Loading still
    // ends, which lets the message be shown.
    expect([s.view.value.error, s.view.value.loading, historyReads]).toEqual([message, false, 0]);
  });

  // A snack appears only when both providers fail, or the read itself does, and the caller asked
  // for one. With both failing, the text here matches Grizzly's error code; a thrown error gets a
  // fixed text whatever its own message says.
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
    // Holds after a failed read too: the flag says that the attempt is over, not that it
    // succeeded.
    expect(s.view.value.balancesLoaded).toBe(true);
  });
});

/** A promise the test resolves by hand, to hold an answer back. */
function held<T>() {
  // The promise executor runs synchronously, so the variable is set before the return. The
  // exclamation mark tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('renting', () => {
  it('a failed buy shows its text in a red snack bar and the banner; a rented one starts its timers', async () => {
    // Consumed one per buy: first the refusal, then the rented number. A third buy would get
    // undefined.
    const results = [
      { request: null, error: 'no_stock', message: null },
      { request: req('r1', 'waiting_sms'), error: null, message: null },
    ];
    const sent: [string, string][] = [];
    const { deps, snacks, live } = setup({
      buy: async (n, p) => {
        sent.push([n, p]);
        return results.shift()!;
      },
    });
    const s = new PublicidadWaNumbersState(deps);
    await started(s);
    s.setProvider('fivesim');
    await s.buy();
    const noStock = 'Sin stock de Argentina ahora. Probá más tarde o cambiá proveedor.';
    // The same text reaches the banner and the snack, and the true flag marks the snack as an
    // error.
    expect([s.view.value.error, s.view.value.active, snacks]).toEqual([noStock, null, [[noStock, true]]]);
    await s.buy();
    // A successful buy clears the banner left by the failed one.
    expect([s.view.value.error, s.view.value.active?.id, s.view.value.buying]).toEqual([null, 'r1', false]);
    expect(snacks.at(-1)).toEqual(['Número listo — esperá el SMS', false]);
    // The chosen provider survives the refusal: both orders go out with it.
    expect(sent).toEqual([
      ['sur', 'fivesim'],
      ['sur', 'fivesim'],
    ]);
    expect(live().sort()).toEqual([1000, 4000]);
  });

  it('no network: buying sends nothing; one buy at a time', async () => {
    let buys = 0;
    const answer = held<{ request: WaNumberRequest | null; error: string | null; message: string | null }>();
    // Both states share the counter and the held answer. The count is still 0 when the second
    // state is built, so the 1 seen later belongs to that state alone.
    const none = new PublicidadWaNumbersState(
      setup({ getAssignedNetworks: async () => [], buy: async () => (buys++, answer.promise) }).deps,
    );
    await started(none);
    await none.buy();
    expect(buys).toBe(0);
    const s = new PublicidadWaNumbersState(setup({ buy: () => (buys++, answer.promise) }).deps);
    await started(s);
    const first = s.buy();
    // Not awaited, and checked immediately afterwards. The first call must mark itself as buying
    // before it waits for the answer, or this one would send a second order.
    void s.buy();
    expect([buys, s.view.value.buying]).toEqual([1, true]);
    answer.resolve({ request: req('r1', 'waiting_sms'), error: null, message: null });
    await first;
  });

  it('a poll tick is skipped while the previous one runs; an answer for a request no longer shown is dropped', async () => {
    const answers: ReturnType<typeof held<WaNumberRequest | null>>[] = [];
    let polls = 0;
    const s = new PublicidadWaNumbersState(
      setup({
        pollStatus: () => {
          polls++;
          const h = held<WaNumberRequest | null>();
          answers.push(h);
          return h.promise;
        },
        buy: async () => ({ request: req('r2', 'waiting_sms'), error: null, message: null }),
      }).deps,
    );
    await started(s);
    s.setActive(req('r1', 'waiting_sms'));
    const tick = s.poll();
    // The first poll's answer is still held back, so this call must return without asking again.
    void s.poll();
    expect(polls).toBe(1);
    // Replaces r1 with r2 on the card while the poll for r1 is still open.
    await s.buyAnother();
    // The late answer is for r1. Applying it would overwrite the newly rented r2 with a request
    // the user has left.
    answers[0]!.resolve(req('r1', 'received', { code: '999' }));
    await tick;
    expect([s.view.value.active?.id, s.view.value.active?.status]).toEqual(['r2', 'waiting_sms']);
  });

  it('a failed cancel keeps the request on the card and says so; a done one shows it cancelled', async () => {
    // Null stands for a cancel that failed; the second answer is the request with its new status.
    const answers = [null, req('r1', 'cancelled')];
    const { deps, snacks } = setup({ cancel: async () => answers.shift()! });
    const s = new PublicidadWaNumbersState(deps);
    await started(s);
    s.setActive(req('r1', 'waiting_sms'));
    await s.cancel();
    // The acting flag is released after the failure, which is what lets the second cancel go
    // through.
    expect([s.view.value.active?.status, s.view.value.acting]).toEqual(['waiting_sms', false]);
    expect(snacks).toEqual([['No se pudo cancelar el número. Probá de nuevo.', true]]);
    await s.cancel();
    expect(s.view.value.active?.status).toBe('cancelled');
  });

  // The default finish answers null, so this covers the case where the service gives nothing back.
  it('a finish clears the card whatever it answers, and reloads the history', async () => {
    let historyReads = 0;
    const s = new PublicidadWaNumbersState(
      setup({
        getHistory: async () => {
          historyReads++;
          return [];
        },
      }).deps,
    );
    await started(s);
    historyReads = 0;
    s.setActive(req('r1', 'received', { code: '1' }));
    await s.finish();
    expect([s.view.value.active, historyReads, s.runningTimers]).toEqual([null, 1, 0]);
  });

  // Only a request that is still open can return to the card, and it brings its poll and countdown
  // with it.
  it.each([
    ['finished', null],
    ['waiting_sms', 'r9'],
  ])('a tap on a "%s" history tile makes the card show %s', async (status, shown) => {
    const s = new PublicidadWaNumbersState(setup().deps);
    s.tapHistory(req('r9', status));
    expect(s.view.value.active?.id ?? null).toBe(shown);
    expect(s.runningTimers).toBe(shown ? 2 : 0);
  });

  it('a copy puts only its value on the clipboard and names its label; a refused one says so', async () => {
    const copied: string[] = [];
    let allowed = true;
    // The fake records the text even when it refuses, so the list shows both attempts.
    const { deps, snacks } = setup({ copy: async (t) => (copied.push(t), allowed) });
    const s = new PublicidadWaNumbersState(deps);
    await s.copy('482913', 'Código');
    allowed = false;
    await s.copy('+5491150001234', 'Número');
    expect(copied).toEqual(['482913', '+5491150001234']);
    // The label opens the success message as given and appears in lower case inside the failure
    // message.
    expect(snacks).toEqual([
      ['Código copiado', false],
      ['No se pudo copiar el número', true],
    ]);
  });

  it("a slow history of the network left behind never replaces the chosen network's", async () => {
    const norte = CasinoNetwork.fromJson({ id: 'norte', name: 'Red Norte' });
    const slow = held<WaNumberRequest[]>();
    const s = new PublicidadWaNumbersState(
      setup({
        getAssignedNetworks: async () => [CasinoNetwork.fromJson({ id: 'sur', name: 'Red Sur' }), norte],
        getHistory: (id) => (id === 'sur' ? slow.promise : Promise.resolve([req('n1', 'finished')])),
      }).deps,
    );
    // Start resolves although the history of sur is still held back, so the network can be changed
    // in the meantime.
    const r = await s.start();
    await s.selectNetwork(norte);
    // The stale list contains a waiting request on purpose: accepting it would change the history
    // and also put s1 on the card, and the check below covers both.
    slow.resolve([req('s1', 'waiting_sms')]);
    await r.history;
    expect([s.view.value.history.map((h) => h.id), s.view.value.active]).toEqual([['n1'], null]);
  });
});
