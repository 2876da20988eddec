/*
 * Runs EmployeeWaLinkState against in-memory fakes, so loading, live updates, number edits,
 * copying and opening the link are checked without a screen or a server. The state comes from
 * setup, where most fakes write their calls as strings into one shared list, so that order and
 * absence can both be asserted. What the user would see is read from state.view.value or from the
 * collected snacks.
 */
import { describe, expect, it } from 'vitest';

import { EmployeeWaDashboard } from '@/core/whatsapp/employee_wa';

import { type EmployeeWaLinkDeps, EmployeeWaLinkState } from './employee_wa_link_state';

/**
 * Same scheme and host as siteScheme and siteHost in setup, so a page under it passes the link
 * check.
 */
const BASE = 'https://sitio.example';
/**
 * Goes through the real parser, so sessions are given in wire names such as phone_e164. A null
 * session stands for an employee with no line yet.
 */
const dash = (session: Record<string, unknown> | null) =>
  EmployeeWaDashboard.tryFromAnswer({ ok: true, employee_id: 'e1', session, presence: [] }, 'e1', BASE)!;

/**
 * over is spread last, so an overriding fake replaces the default whole and must log for itself if
 * the test reads calls.
 */
function setup(over: Partial<EmployeeWaLinkDeps> = {}, employeeId: string | null = 'e1', ownerView = true) {
  const calls: string[] = [];
  const snacks: [string, boolean][] = [];
  const deps: EmployeeWaLinkDeps = {
    getDashboard: async () =>
      dash({ phone_e164: '5491123456789', page_url: `${BASE}/abc`, status: 'pending_qr' }),
    // Logs the call, then returns the id itself as the handle, which is why a later unsubscribe
    // logs that same id.
    subscribe: (id) => (calls.push(`subscribe ${id}`), id),
    unsubscribe: (h) => calls.push(`unsubscribe ${String(h)}`),
    upsertPhone: async (id, phone) => (
      calls.push(`upsert ${id} "${phone}"`),
      { ok: true, message: 'Número guardado' }
    ),
    ownEmployeeId: () => 'own',
    confirmClear: async () => (calls.push('confirm'), true),
    snack: (t, ok) => snacks.push([t, ok]),
    copy: async (t) => (calls.push(`copy ${t}`), true),
    haptic: () => calls.push('haptic'),
    openUrl: (u) => calls.push(`open ${u}`),
    siteHost: () => 'sitio.example',
    siteScheme: () => 'https',
    ...over,
  };
  return { state: new EmployeeWaLinkState(deps, employeeId, ownerView), calls, snacks };
}

describe("the owner's number editor", () => {
  it('loads the field from the stored number and listens to the line', async () => {
    const { state, calls } = setup();
    await state.load();
    // The stored 5491123456789 reaches the field as 1123456789, without its leading 549.
    expect(state.view.value.phone).toBe('1123456789');
    expect(calls).toEqual(['subscribe e1']);
  });

  it('takes the live line as handed over, a configured one leaving the notice behind, and listens once per id', async () => {
    let live: ((d: EmployeeWaDashboard) => void) | null = null;
    const { state, calls } = setup({
      getDashboard: async () => dash(null),
      subscribe: (id, onDashboard) => {
        calls.push(`subscribe ${id}`);
        live = onDashboard;
        return id;
      },
    });
    await state.load();
    expect(state.view.value.notice).toBe('Asigná el número de trabajo abajo para generar el link único');
    live!(dash({ id: 's1', phone_e164: '5491123456789', page_url: `${BASE}/abc`, status: 'connected' }));
    expect([state.view.value.notice, state.view.value.dashboard?.session?.isConnected]).toEqual([null, true]);
    // The second load resolves to 'e1' again, so the running subscription is kept. It also puts
    // the dashboard without a session back, which the last check depends on.
    await state.load();
    expect(calls).toEqual(['subscribe e1']);
    state.dispose();
    // A push after dispose must change nothing: the session stays the null from the second load.
    live!(dash({ id: 's1', status: 'connected' }));
    expect(state.view.value.dashboard?.session).toBeNull();
  });

  it('an empty field saves without a dialog and removes the line', async () => {
    const { state, calls } = setup();
    await state.load();
    state.setPhone('');
    await state.savePhone();
    expect(calls).toContain('upsert e1 ""');
    expect(calls).not.toContain('confirm');
  });

  it('the field keeps digits, "+", spaces and "-" only; a save shows the answer and reloads only when ok', async () => {
    const answers = [
      { ok: false, message: 'Número inválido. Usá formato argentino (ej. 11 2345-6789).' },
      { ok: true, message: 'Número guardado' },
    ];
    let loads = 0;
    const { state, calls, snacks } = setup({
      upsertPhone: async (id, phone) => (calls.push(`upsert ${id} "${phone}"`), answers.shift()!),
      getDashboard: async () => (loads++, dash(null)),
    });
    // The parentheses and the x go at setPhone and the outer spaces at savePhone, leaving "+54 9
    // 11 2345-6789".
    state.setPhone(' +54 9 (11) 2345-6789x ');
    await state.savePhone();
    await state.savePhone();
    expect(calls.filter((c) => c.startsWith('upsert'))).toEqual([
      'upsert e1 "+54 9 11 2345-6789"',
      'upsert e1 "+54 9 11 2345-6789"',
    ]);
    expect(snacks.map(([, ok]) => ok)).toEqual([false, true]);
    // load is not called directly here, so the one fetch comes from the accepted save.
    expect(loads).toBe(1);
  });

  it('"Quitar" asks first: no sends nothing; yes removes, empties the field, reloads, then says so', async () => {
    let yes = false;
    const { state, calls, snacks } = setup({
      confirmClear: async () => yes,
      upsertPhone: async (id, p) => (
        calls.push(`upsert ${id} "${p}"`),
        { ok: true, message: 'WhatsApp de trabajo eliminado' }
      ),
    });
    await state.load();
    await state.clearPhone();
    expect(calls.some((c) => c.startsWith('upsert'))).toBe(false);
    yes = true;
    await state.clearPhone();
    // The fake dashboard still has the old number, so finding 1123456789 in the field after it was
    // emptied shows that the reload ran. The declined attempt leaves no snack.
    expect([
      calls.filter((c) => c.startsWith('upsert')),
      state.view.value.phone === '1123456789',
      snacks,
    ]).toEqual([['upsert e1 ""'], true, [['WhatsApp de trabajo eliminado', true]]]);
  });
});

describe('the link', () => {
  // Covers a matching page, a wrong scheme, a foreign host and text that is no URL; null means the
  // opener must not be called.
  it.each<[string, string | null]>([
    [`${BASE}/abc`, `${BASE}/abc`],
    ['http://sitio.example/abc', null],
    ['https://ajeno.example/abc', null],
    ['%%%', null],
  ])('%s opens %s', async (pageUrl, opened) => {
    const { state, calls } = setup({
      getDashboard: async () => dash({ page_url: pageUrl, status: 'pending_qr' }),
    });
    await state.load();
    state.openPage();
    expect(calls.filter((c) => c.startsWith('open'))).toEqual(opened ? [`open ${opened}`] : []);
  });

  it('a copy gives a haptic and "Copiado"; a refused one says so without the haptic', async () => {
    let allowed = true;
    const { state, calls, snacks } = setup({ copy: async (t) => (calls.push(`copy ${t}`), allowed) });
    await state.load();
    await state.copyLink();
    allowed = false;
    await state.copyLink();
    expect(calls.filter((c) => c === 'haptic')).toEqual(['haptic']);
    expect(snacks).toEqual([
      ['Copiado', true],
      ['No se pudo copiar el link', false],
    ]);
  });

  it('her own view without a line shows the notice, listens under her own id and drops it on close', async () => {
    const { state, calls } = setup(
      {
        // The answer has no session, and no id is expected of it, as employeeId is null in her own
        // view.
        getDashboard: async () =>
          EmployeeWaDashboard.tryFromAnswer({ ok: true, employee_id: 'own' }, null, BASE),
      },
      null,
      false,
    );
    await state.load();
    expect(state.view.value.notice).toBe('Tu dueño aún no configuró un WhatsApp de trabajo para vos');
    state.dispose();
    expect(calls).toEqual(['subscribe own', 'unsubscribe own']);
  });
});
