/*
 * Exercises the employee detail's label functions and its state class, without rendering a screen
 * or reaching a service. Employees, networks and dashboards are built from raw JSON rows, so the
 * real parsing runs too. The engine tests go through `setup`, which hands the state a full set of
 * fakes and returns the logs they write to. A test starts the state, drives one flow, then
 * compares the snapshot, the order of the logged calls, the snacks and the close values. Work
 * begun by `start` is not awaited there, so tests that depend on it let the event loop turn first.
 */
import { describe, expect, it } from 'vitest';

import { CasinoEmployee } from '@/core/casino/casino_employee';
import { CasinoNetwork } from '@/core/casino/casino_network';
import type { EditEmployeeResult } from '@/core/owner/staff_edit_rules';
import { StaffMutationResult } from '@/core/owner/staff_mutation_result';
import { EmployeeWaDashboard } from '@/core/whatsapp/employee_wa';

import {
  detailInfoRows,
  detailPresenceLabel,
  type EmployeeDetailDeps,
  OwnerEmployeeDetailState,
  waTileLines,
} from './owner_employee_detail_state';

/**
 * `over` is spread last, so a test can replace any default field, including with null. No
 * `is_active` is given, and the row then parses as active, which the "Activa" and deactivation
 * cases rely on.
 */
const emp = (over: Record<string, unknown> = {}) =>
  CasinoEmployee.fromJson({
    id: 'e1',
    name: 'Ana',
    email: 'ana',
    role: 'administradora',
    app_user_id: 'u1',
    network_ids: ['n1'],
    created_at: Date.UTC(2026, 0, 1),
    ...over,
  });
/**
 * The null `app_user_id` matters: `bootstrapPresence` returns at once for such a member, so a
 * bot's run contains no presence calls.
 */
const bot = () => emp({ kind: 'bot', app_user_id: null, email: 'bot.e1@bots.invalid' });
const networks = [
  CasinoNetwork.fromJson({ id: 'n1', name: 'Red Norte' }),
  CasinoNetwork.fromJson({ id: 'n2', name: 'Red Sur' }),
];
/**
 * `tryFromAnswer` can answer null, and the `!` asserts that this well-formed answer parses. The
 * employee id in the answer and the one passed beside it are both `e1`.
 */
const dash = (session: Record<string, unknown> | null, presence: Record<string, unknown>[] = []) =>
  EmployeeWaDashboard.tryFromAnswer({ ok: true, employee_id: 'e1', session, presence }, 'e1', 'https://s')!;

/**
 * A zero timeout runs after the promise callbacks already queued, so chains of resolved fakes
 * settle before the test goes on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** Fakes recording every call; `answers` replaces single ones. */
function setup(employee: CasinoEmployee, answers: Partial<EmployeeDetailDeps> = {}) {
  // One ordered log for several fakes, so a test can check sequence as well as presence. Some
  // entries carry arguments after a colon, such as `copy:n2,n1:n2`.
  const calls: string[] = [];
  const snacks: Array<[string, string]> = [];
  const closed: boolean[] = [];
  // Holds the callback the state registers. It stays null until the first presence fetch has
  // resolved and the subscription is made.
  let presenceCb: ((o: boolean, l: Date | null) => void) | null = null;
  const ok = (m: string) => async () => StaffMutationResult.success(m);
  const deps: EmployeeDetailDeps = {
    fetchPresence: async () => ({ isOnline: true, lastSeen: new Date(Date.UTC(2026, 5, 1, 17, 5)) }),
    subscribeToPresence: (_id, cb) => {
      presenceCb = cb;
      return () => calls.push('stopPresence');
    },
    getDashboard: async () => {
      calls.push('getDashboard');
      return null;
    },
    ensureSession: async () => calls.push('ensureSession'),
    hardDeleteEmployee: ok('Empleada eliminada definitivamente del sistema'),
    activateEmployee: ok('Empleada activada — ya puede iniciar sesión'),
    deactivateEmployee: ok('Empleada desactivada — acceso cerrado'),
    setBotSpeakEnabled: ok('El bot no habla; el cerebro sigue aprendiendo'),
    updateEmployee: ok('Empleada actualizada'),
    updateEmployeePassword: async () => true,
    getEmployees: async () => [],
    copyPublicidadGuideAndPhotoAcrossNetworks: async (ids, src) => {
      calls.push(`copy:${ids.join(',')}:${src}`);
      return 1;
    },
    confirm: async () => true,
    showPasswordSheet: async () => true,
    showEditDialog: async () => null,
    openProgress: (t) => {
      calls.push(`progress:${t}`);
      return { close: () => calls.push('progressClosed') };
    },
    openWaLink: async () => calls.push('openWaLink'),
    openSchedule: async () => calls.push('openSchedule'),
    snack: (t, tone) => snacks.push([t, tone]),
    haptic: (k) => calls.push(`haptic:${k}`),
    close: (v) => closed.push(v),
    ...answers,
  };
  // Puts a logging shell around a service function. It runs after `answers` has been merged, so a
  // replaced fake is logged too. `f` is taken before the assignment; looking it up inside the
  // shell would make it call itself.
  const wrap = <K extends keyof EmployeeDetailDeps>(k: K) => {
    const f = deps[k] as (...a: unknown[]) => unknown;
    (deps as unknown as Record<string, unknown>)[k] = (...a: unknown[]) => {
      calls.push(k);
      return f(...a);
    };
  };
  for (const k of [
    'hardDeleteEmployee',
    'activateEmployee',
    'deactivateEmployee',
    'setBotSpeakEnabled',
    'updateEmployee',
    'updateEmployeePassword',
  ] as const)
    wrap(k);
  const state = new OwnerEmployeeDetailState(employee, networks, null, deps);
  // `presence` plays a live update from the server side. Before the state has subscribed, the
  // optional call does nothing.
  return { state, calls, snacks, closed, presence: (o: boolean, l: Date | null) => presenceCb?.(o, l) };
}

describe('what the detail shows', () => {
  it('a bot: no access, its WhatsApp hint; a person: the username', () => {
    expect(detailInfoRows(bot(), networks)[0]).toEqual(['Usuario', 'Sin acceso a la app']);
    expect(waTileLines(bot(), null, false)).toEqual({
      first: 'Sin número configurado',
      second: 'QR de vinculación de esta empleada bot',
      third: null,
    });
    expect(detailInfoRows(emp({ network_ids: [] }), networks)).toEqual([
      ['Usuario', 'ana'],
      ['Rol', 'Administradora'],
      ['Estado', 'Activa'],
      ['Redes', 'Sin redes'],
    ]);
    // The names follow the order of the network list, not of the member's ids, and the unknown id
    // `x` is dropped. So `n2, x, n1` reads "Red Norte, Red Sur".
    expect(detailInfoRows(emp({ network_ids: ['n2', 'x', 'n1'] }), networks)[3]).toEqual([
      'Redes',
      'Red Norte, Red Sur',
    ]);
  });

  it.each([
    ['an inactive member online is labelled from her last sight', { is_active: false }, true, 'última vez'],
    ['an active member online', {}, true, 'en línea'],
  ])('%s', (_l, over, online, label) => {
    // Both rows say online with a last sight of now, so `is_active` alone decides between the two
    // labels.
    const text = detailPresenceLabel(emp(over), { isOnline: online, lastSeen: new Date() });
    expect(text.startsWith(label)).toBe(true);
  });

  it('never signed in reads "Nunca ingresó"; no entry no label', () => {
    expect(detailPresenceLabel(emp(), { isOnline: false, lastSeen: null })).toBe('Nunca ingresó');
    expect(detailPresenceLabel(emp(), null)).toBe('');
  });

  it.each([
    ['loading', null, true, 'Cargando…', null],
    [
      'connected without group rows: no "unidos" line',
      { status: 'connected', page_url: 'https://x/y' },
      false,
      'Conectado',
      null,
    ],
    ['waiting', { status: 'waiting_scan', phone_e164: '5411' }, false, 'Esperando escaneo QR', null],
  ])('tile %s', (_l, session, loading, first, third) => {
    const lines = waTileLines(emp(), session === null ? null : dash(session), loading);
    expect([lines.first, lines.third]).toEqual([first, third]);
  });

  it('a connected line with groups counts joined and queued; the link loses "https://"', () => {
    // Link `a` counts as joined through `in_group` and `c` through `join_status`, which gives 2;
    // the pending `b` is the 1 in the queue.
    const d = dash({ status: 'connected', page_url: 'https://x/y' }, [
      { link_id: 'a', in_group: true },
      { link_id: 'b', join_status: 'pending' },
      { link_id: 'c', join_status: 'joined' },
    ]);
    expect(waTileLines(emp(), d, false)).toEqual({
      first: 'Conectado',
      second: 'x/y',
      third: '2 unidos · 1 en cola',
    });
  });
});

describe('detail engine', () => {
  // `start` calls `getDashboard` and `ensureSession` before it returns; the second `getDashboard`
  // follows once the session promise has resolved.
  it("a bot's tile loads twice: at once and after the session is prepared", async () => {
    const { state, calls } = setup(bot());
    state.start();
    await flush();
    await flush();
    expect(calls.filter((c) => c === 'getDashboard' || c === 'ensureSession')).toEqual([
      'getDashboard',
      'ensureSession',
      'getDashboard',
    ]);
    expect(state.getSnapshot().waLoading).toBe(false);
  });

  it('a live update without last seen keeps the previous one', async () => {
    const { state, presence } = setup(emp());
    state.start();
    await flush();
    const before = state.getSnapshot().presence!.lastSeen;
    expect(before).not.toBeNull();
    // The update changes the online flag but brings no date, so the fetched date must survive in
    // the snapshot.
    presence(false, null);
    expect(state.getSnapshot().presence).toEqual({ isOnline: false, lastSeen: before });
  });

  it('cancelled dialogs and sheets call no service and leave the flag', async () => {
    const { state, calls, closed } = setup(emp(), {
      confirm: async () => false,
      showPasswordSheet: async () => null,
      showEditDialog: async () => null,
    });
    state.start();
    await state.hardDelete();
    await state.toggleActive();
    await state.changePassword();
    await state.edit();
    // The pattern leaves out `getDashboard`, which `start` logs legitimately, and matches the
    // wrapped employee and password calls and the progress dialog.
    expect(calls.filter((c) => /Employee|Password|progress/.test(c))).toEqual([]);
    state.leave();
    expect(closed).toEqual([false]);
  });

  it('after deactivation: "Desactivada", "Activar" next, leaving answers true', async () => {
    const { state, snacks, closed } = setup(emp());
    state.start();
    await state.toggleActive();
    const s = state.getSnapshot();
    // The fake returns only a success message, so the inactive flag seen here comes from the
    // state's own copy of the employee, not from a re-read.
    expect([s.employee.isActive, s.busy, s.changed]).toEqual([false, false, true]);
    expect(detailInfoRows(s.employee, networks)[2]).toEqual(['Estado', 'Desactivada']);
    expect(snacks).toEqual([['Empleada desactivada — acceso cerrado', 'ok']]);
    state.leave();
    expect(closed).toEqual([true]);
  });

  it('a failed activation change keeps the employee and shows the text in red', async () => {
    const { state, snacks } = setup(emp(), {
      deactivateEmployee: async () => StaffMutationResult.fail('No tenés permiso para esta acción.'),
    });
    state.start();
    await state.toggleActive();
    // `busy` must be false again after a failure, otherwise the next action would return at its
    // first line.
    expect(state.getSnapshot()).toMatchObject({ changed: false, busy: false });
    expect(state.getSnapshot().employee.isActive).toBe(true);
    expect(snacks).toEqual([['No tenés permiso para esta acción.', 'error']]);
  });

  it('a deletion closes with true and shows the green text', async () => {
    const { state, snacks, closed, calls } = setup(emp());
    state.start();
    await state.hardDelete();
    // `closed` holds true although `changed` was never set, because the deletion passes its own
    // value to `close`.
    expect(closed).toEqual([true]);
    expect(calls).toContain('haptic:heavy');
    expect(snacks).toEqual([['Empleada eliminada definitivamente del sistema', 'ok']]);
  });

  it('a failed bot switch leaves the stored value', async () => {
    const { state } = setup(bot(), {
      setBotSpeakEnabled: async () => StaffMutationResult.fail('No se pudo cambiar el interruptor'),
    });
    state.start();
    await state.toggleBotSpeak(false);
    // The row has no value for the switch and parses as true, so true here means the refused
    // `false` was not applied.
    expect(state.getSnapshot().employee.botSpeakEnabled).toBe(true);
    expect(state.getSnapshot().changed).toBe(false);
  });

  // The blank source id is trimmed to nothing, so the first chosen network, `n2`, becomes the
  // source and the log reads `copy:n2,n1:n2`. The progress closes after the copy, not between the
  // update and the copy.
  it('the edit closes its own progress, copies the guide for publicidad, and takes the re-read row', async () => {
    const values: EditEmployeeResult = {
      email: 'ana',
      password: '',
      networkIds: ['n2', 'n1'],
      networksChanged: true,
      syncGuidePhoto: true,
      syncGuidePhotoSourceId: ' ',
    };
    // `toBe` below compares identity, so the state must adopt this very object from `getEmployees`
    // rather than patch the old one.
    const fresh = emp({ role: 'publicidad', network_ids: ['n2', 'n1'] });
    const { state, calls, snacks } = setup(emp({ role: 'publicidad' }), {
      showEditDialog: async () => values,
      getEmployees: async () => [fresh],
    });
    state.start();
    await state.edit();
    expect(
      calls.filter((c) => c.startsWith('progress') || c.startsWith('copy') || c === 'updateEmployee'),
    ).toEqual([
      'progress:Sincronizando redes, chats y avisos…',
      'updateEmployee',
      'copy:n2,n1:n2',
      'progressClosed',
    ]);
    expect(state.getSnapshot().employee).toBe(fresh);
    expect(snacks).toEqual([['Empleada actualizada', 'ok']]);
  });

  it('a password change sets the flag and says the remote session ended', async () => {
    let sent = '';
    const { state, snacks } = setup(emp(), {
      // The fake sheet submits straight away and returns the service's answer, so the `true`
      // reaches the state as the sheet's result.
      showPasswordSheet: async (_s, submit) => submit('secreto1'),
      updateEmployeePassword: async (_id, p) => {
        sent = p;
        return true;
      },
    });
    state.start();
    await state.changePassword();
    expect(sent).toBe('secreto1');
    expect(state.changed).toBe(true);
    expect(snacks).toEqual([['Contraseña actualizada · sesión remota cerrada', 'ok']]);
  });

  it('nothing applies after the screen is gone', async () => {
    const { state, calls } = setup(emp());
    state.start();
    // Disposing in the same turn leaves the presence fetch pending. When it resolves, the state
    // returns before subscribing, so there is no subscription to stop and `stopPresence` stays out
    // of the log.
    state.dispose();
    await flush();
    expect(state.getSnapshot().presence).toBeNull();
    expect(calls).not.toContain('stopPresence');
  });
});
