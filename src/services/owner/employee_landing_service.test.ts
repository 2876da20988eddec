import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';

import { EmployeeLandingService, type LandingWriteResult } from './employee_landing_service';

/**
 * Both texts are spelled out here instead of imported, so a change of wording in the service makes
 * the tests fail.
 */
const GENERIC = 'No se pudo guardar. Probá de nuevo.';
const INVALID_PHONE = 'Ingresá un número válido (ej. 11 2345 6789).';

/** A client whose one remote call answers `answer` (or throws it) and records what was asked. */
function service(answer: { data?: unknown; error?: unknown; throws?: unknown }) {
  // Filled before the answer is given, so an empty list proves that nothing was sent.
  const calls: { fn: string; args: Record<string, unknown> }[] = [];
  const logs: string[] = [];
  const db = {
    rpc: (fn: string, args: Record<string, unknown>) => {
      calls.push({ fn, args });
      // A rejected promise and a resolved one carrying `error` are separate ways to fail, and the
      // service has to handle both.
      if (answer.throws !== undefined) return Promise.reject(answer.throws as Error);
      return Promise.resolve({ data: answer.data ?? null, error: answer.error ?? null });
    },
  } as unknown as SupabaseClient;
  // Also replaces the shared instance. The clock is not overridden, so it stays the real one.
  const svc = EmployeeLandingService.resetForTests({ db: () => db, log: (l) => logs.push(l) });
  return { svc, calls, logs };
}

const row = { id: 'e1_n1', network_id: 'n1', employee_id: 'e1', slug: 'ana', phone_e164: '541123456789' };

// The rows for coded refusals leave out `ok` and check only the text. The "constructor" row guards
// the lookup: every plain object inherits that key, so a lookup without an own-key check would
// find a function instead of falling back to the general text.
describe('landing write answers', () => {
  it.each<[string, { data?: unknown; error?: unknown; throws?: unknown }, Partial<LandingWriteResult>]>([
    ['a list', { data: [{ ok: true }] }, { ok: false, error: GENERIC }],
    ['a text', { data: 'ok' }, { ok: false, error: GENERIC }],
    ['null', { data: null }, { ok: false, error: GENERIC }],
    ['ok without landing', { data: { ok: true } }, { ok: true, error: null, landing: null }],
    ['ok with a non-object landing', { data: { ok: true, landing: 'x' } }, { ok: true, landing: null }],
    ['"ok" as the text "true"', { data: { ok: 'true' } }, { ok: false, error: GENERIC }],
    [
      'invalid_network',
      { data: { ok: false, error: 'invalid_network' } },
      { error: 'Esa red no te corresponde.' },
    ],
    [
      'unauthorized',
      { data: { ok: false, error: 'unauthorized' } },
      { error: 'Sesión no válida. Volvé a iniciar sesión.' },
    ],
    [
      'forbidden',
      { data: { ok: false, error: 'forbidden' } },
      { error: 'No tenés permiso para esta acción.' },
    ],
    ['invalid_phone', { data: { ok: false, error: 'invalid_phone' } }, { error: INVALID_PHONE }],
    [
      'invalid_slug',
      { data: { ok: false, error: 'invalid_slug' } },
      { error: 'El nombre de la landing no es válido.' },
    ],
    ['not_found', { data: { ok: false, error: 'not_found' } }, { error: 'No se encontró la landing.' }],
    ['an unknown code', { data: { ok: false, error: 'invalid_message' } }, { error: GENERIC }],
    ['a prototype key as code', { data: { ok: false, error: 'constructor' } }, { error: GENERIC }],
    ['no code', { data: { ok: false } }, { error: GENERIC }],
    ['a backend error', { error: { message: 'boom', code: '500' } }, { ok: false, error: GENERIC }],
    ['a thrown error', { throws: new Error('offline') }, { ok: false, error: GENERIC }],
  ])('%s', async (_, answer, expected) => {
    const { svc } = service(answer);
    const res = await svc.saveMyPhone('n1', '11 2345 6789');
    // No row expects a landing, so null is the default that `expected` is spread over.
    expect(res).toMatchObject({ landing: null, ...expected });
  });

  // The stored "541123456789" is read back without its leading 54, as "1123456789". In the failing
  // half the blank phone passes the check, so the call is made and the rejection gets logged.
  it('a success reads the returned row and a failure logs the reason', async () => {
    const ok = await service({
      data: { ok: true, landing: { ...row, network_slug: 'sur' } },
    }).svc.saveMyPhone('n1', '11 2345 6789');
    expect(ok.landing).toMatchObject({ id: 'e1_n1', phoneNationalDigits: '1123456789', networkSlug: 'sur' });
    const { svc, logs } = service({ throws: new Error('offline') });
    await svc.ownerUpdate({ isActive: true, landingId: 'l', message: '', phone: '' });
    expect(logs).toEqual(['ownerUpdate landing: Error: offline']);
  });
});

describe('what the writes send', () => {
  // Null stands for "refused before sending". An empty number is refused here, whereas in
  // `ownerUpdate` it clears the stored one.
  it.each([
    ['+54 9 11 2345-6789', { p_network_id: 'n1', p_phone_e164: '5491123456789' }],
    ['2345 6789', null],
    ['', null],
  ])('saveMyPhone %j sends %j', async (phone, args) => {
    const { svc, calls } = service({ data: { ok: true } });
    const res = await svc.saveMyPhone('n1', phone);
    expect(calls).toEqual(args === null ? [] : [{ fn: 'upsert_my_employee_landing', args }]);
    if (args === null) expect(res).toEqual({ ok: false, error: INVALID_PHONE, landing: null });
  });

  // The second value is the number expected in the call, where "" means clear and null means no
  // call is made.
  it.each<[string, string | null, string]>([
    ['', '', 'p_phone_e164 "" clears'],
    ['   ', '', 'a blank number clears'],
    ['11 2345 6789', '541123456789', 'a number is sent with 54'],
    ['123', null, 'an invalid number is refused unsent'],
  ])('ownerUpdate %j: %s', async (phone, sent) => {
    const { svc, calls } = service({ data: { ok: true } });
    const res = await svc.ownerUpdate({ isActive: false, landingId: 'l1', message: '  Hola  ', phone });
    if (sent === null) {
      expect(calls).toEqual([]);
      expect(res.error).toBe(INVALID_PHONE);
      return;
    }
    expect(calls).toEqual([
      {
        fn: 'owner_update_employee_landing',
        args: { p_landing_id: 'l1', p_phone_e164: sent, p_message: '  Hola  ', p_is_active: false },
      },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(calls[0]!.args)).toEqual(['p_landing_id', 'p_phone_e164', 'p_message', 'p_is_active']);
  });
});
