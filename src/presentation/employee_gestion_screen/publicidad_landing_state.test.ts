/*
 * Runs the landing state through loads, saves, live changes and link actions with its dependencies
 * faked. `setup` keeps one replaceable stored landing and a log of calls, so a test decides what
 * the next read returns, fires the live callback by hand, then compares the log and the view.
 * Where a save must stay in flight, its answer is a promise the test settles later. Each test
 * calls start() first, because the network selected there decides what the link, the save and the
 * reload work on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { overrideBuildSettings } from '@/core/app/build_settings';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';
import { EmployeeLanding } from '@/core/owner/employee_landing';
import type { LandingWriteResult } from '@/services/owner/employee_landing_service';

import { type PublicidadLandingDeps, PublicidadLandingState } from './publicidad_landing_state';

const BASE = 'https://site.test';
/**
 * A null slug gives the case in which a network is selected but no link can be built.
 */
const net = (id: string, slug: string | null) =>
  CasinoNetwork.fromJson({ id, name: `Red ${id}`, slug, created_at: 1 });
/**
 * Without `network_slug` in `extra`, the loaded row takes that slug from the network list; a test
 * that passes one skips that step.
 */
const landingRow = (extra: Record<string, unknown> = {}) =>
  EmployeeLanding.fromJson({ id: 'e1_sur', network_id: 'sur', employee_id: 'e1', slug: 'anap', ...extra });
/**
 * `networkIds` has to contain the id of a network from getNetworks, otherwise start() selects
 * none.
 */
const employee = (email: string, networkIds: string[] = ['sur']) =>
  CasinoEmployee.fromJson({ id: 'e1', name: 'Ana', email, role: 'publicidad', network_ids: networkIds });

/** A promise the test settles by hand. */
function gate<T>() {
  // A Promise runs its executor at once, so `resolve` is assigned before gate() returns; the `!`
  // tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(
  opts: { networks?: CasinoNetwork[]; me?: CasinoEmployee; landing?: EmployeeLanding | null } = {},
) {
  const log = { saves: [] as [string, string][], copied: [] as string[], opened: [] as string[], reads: 0 };
  // An omitted landing and an explicit null both mean that no row exists yet.
  let stored: EmployeeLanding | null = opts.landing === undefined ? null : opts.landing;
  let onChange: () => void = () => {};
  // Once set, this answer also serves later saves of the same test, since nothing resets it; while
  // it is null, a save succeeds.
  let nextSave: Promise<LandingWriteResult> | null = null;
  const deps: PublicidadLandingDeps = {
    getNetworks: async () => opts.networks ?? [net('sur', 'sur')],
    getMineForNetwork: async () => {
      // Counting the reads lets a test show that a reload did not take place.
      log.reads++;
      return stored;
    },
    currentEmployee: () => opts.me ?? employee('Ana.P@x'),
    subscribe: (cb) => {
      onChange = cb;
      return 'ch';
    },
    removeChannel: () => {},
    saveMyPhone: (id, phone) => {
      log.saves.push([id, phone]);
      return nextSave ?? Promise.resolve({ ok: true, error: null, landing: null });
    },
    copyText: async (t) => log.copied.push(t),
    openUrl: async (u) => log.opened.push(u),
    tick: () => {},
  };
  const state = new PublicidadLandingState(deps);
  return {
    state,
    log,
    // Passes no change, so the state has no row to apply and must read again.
    fire: () => onChange(),
    store: (l: EmployeeLanding | null) => (stored = l),
    answerNextSave: (p: Promise<LandingWriteResult>) => (nextSave = p),
  };
}

// The expected links start with BASE, so the setting is put in place before each test and cleared
// afterwards.
beforeEach(() => overrideBuildSettings({ siteBaseUrl: BASE }));
afterEach(() => overrideBuildSettings(null));

// Without a stored row the last part of the link comes from the e-mail: Ana.P@x gives anapx, in
// lower case with the dot and the @ dropped.
describe('own landing: the link shown', () => {
  it.each<[string, Parameters<typeof setup>[0], string]>([
    [
      'the stored landing',
      { landing: landingRow({ network_slug: 'sur', slug: 'guardado' }) },
      `${BASE}/sur/guardado`,
    ],
    ['before the row exists: network slug and e-mail slug', { landing: null }, `${BASE}/sur/anapx`],
    ['no network', { networks: [], landing: null }, ''],
    ['a network without slug', { networks: [net('sur', null)], landing: null }, ''],
    ['an e-mail without letters or digits', { me: employee('@.-_'), landing: null }, ''],
  ])('%s', async (_, opts, url) => {
    const { state, log } = setup(opts);
    await state.start();
    expect(state.displayUrl).toBe(url);
    await state.copyUrl();
    await state.openUrl();
    // An empty link must reach neither the clipboard nor the opener, and must not claim to have
    // been copied.
    expect([log.copied, log.opened]).toEqual(url === '' ? [[], []] : [[url], [url]]);
    expect(state.view.value.notice).toBe(url === '' ? null : 'Link copiado');
  });

  it('copying keeps an error on show', async () => {
    const { state, answerNextSave } = setup();
    await state.start();
    answerNextSave(Promise.resolve({ ok: false, error: 'Esa red no te corresponde.', landing: null }));
    state.setPhone('11 2345 6789');
    await state.save();
    // Copying changes the notice alone, so the refused save's message stays beside it.
    await state.copyUrl();
    expect([state.view.value.error, state.view.value.notice]).toEqual([
      'Esa red no te corresponde.',
      'Link copiado',
    ]);
  });
});

describe('own landing: saving the number', () => {
  it('a success reloads quietly, puts the stored digits in the field and says so', async () => {
    const { state, log, store } = setup({ landing: null });
    await state.start();
    state.setPhone('+54 9 11 2345-6789');
    // Stored before save() because the fake answer carries no landing: the number reaches the
    // field through the reload, where 5491123456789 loses its leading 54.
    store(landingRow({ phone_e164: '5491123456789', network_slug: 'sur' }));
    await state.save();
    expect(log.saves).toEqual([['sur', '+54 9 11 2345-6789']]);
    expect(state.view.value).toMatchObject({
      phone: '91123456789',
      notice: 'Landing actualizada',
      error: null,
      saving: false,
      loading: false,
    });
  });

  // No reload follows a failed save, so the stored 1100000000 does not replace the typed text.
  it('a failure keeps what she typed and shows the answer', async () => {
    const { state, answerNextSave } = setup({ landing: landingRow({ phone_e164: '541100000000' }) });
    await state.start();
    state.setPhone('2345 6789');
    answerNextSave(
      Promise.resolve({ ok: false, error: 'Ingresá un número válido (ej. 11 2345 6789).', landing: null }),
    );
    await state.save();
    expect(state.view.value).toMatchObject({
      phone: '2345 6789',
      error: 'Ingresá un número válido (ej. 11 2345 6789).',
      notice: null,
      saving: false,
    });
  });

  it('while a save runs a second save and the live reload do nothing; the field keeps the typed text', async () => {
    const { state, log, fire, store, answerNextSave } = setup({
      landing: landingRow({ phone_e164: '541100000000' }),
    });
    await state.start();
    const readsBefore = log.reads;
    const pending = gate<LandingWriteResult>();
    answerNextSave(pending.promise);
    state.setPhone('11 2345 6789');
    // Not awaited: save() marks itself running before it first waits, so the next call already
    // meets that mark.
    const first = state.save();
    void state.save();
    store(landingRow({ phone_e164: '549999999999' }));
    // A reload would raise `log.reads` during this very call, since loading runs synchronously up
    // to its read.
    fire();
    await Promise.resolve();
    expect([log.saves.length, log.reads, state.view.value.phone]).toEqual([1, readsBefore, '11 2345 6789']);
    // The reload after the save takes the row as it is by then: 541123456789 shows as 1123456789.
    store(landingRow({ phone_e164: '541123456789' }));
    pending.resolve({ ok: true, error: null, landing: null });
    await first;
    expect(state.view.value.phone).toBe('1123456789');
  });

  it('without a network "Guardar número" sends nothing', async () => {
    const { state, log } = setup({ networks: [] });
    await state.start();
    await state.save();
    expect(log.saves).toEqual([]);
  });

  it('a screen closed during the save changes nothing more', async () => {
    const { state, log, answerNextSave } = setup();
    await state.start();
    const pending = gate<LandingWriteResult>();
    answerNextSave(pending.promise);
    const run = state.save();
    const reads = log.reads;
    state.dispose();
    pending.resolve({ ok: true, error: null, landing: null });
    await run;
    // `saving` stays true because save() returns straight after finding the state disposed, before
    // it touches the view.
    expect([log.reads, state.view.value.saving, state.view.value.notice]).toEqual([reads, true, null]);
  });
});
