import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';

import { CommissionSettlementService, type CreateSettlementInput } from './commission_settlement_service';

const FALLBACK = 'No se pudo guardar la liquidación';

/** A client that answers every procedure call with the given answer and counts the calls. */
function answering(answer: { data: unknown; error: unknown }) {
  const calls: Record<string, unknown>[] = [];
  const db = {
    rpc: (_fn: string, args: Record<string, unknown>) => (calls.push(args), Promise.resolve(answer)),
  };
  const svc = CommissionSettlementService.forTests({
    db: () => db as unknown as SupabaseClient,
    ready: () => true,
    log: () => undefined,
  });
  return { svc, calls };
}

const input = (over: Partial<CreateSettlementInput> = {}): CreateSettlementInput => ({
  networkId: ' n1 ',
  cajeroName: ' Caja 7 ',
  groupName: '  ',
  waLinkId: ' ',
  percentage: 50,
  cbu: '',
  loads: [1000],
  prizes: [1500],
  templateText: ' t \n',
  ...over,
});

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('CommissionSettlementService.create on the device', () => {
  it.each<[string, Partial<CreateSettlementInput>, string]>([
    ['percentage 40', { percentage: 40 }, 'Porcentaje inválido (45 / 50 / 55 / 60)'],
    ['a positive net with a blank CBU', { loads: [10.01], prizes: [], cbu: '   ' }, 'Ingresá el CBU'],
  ])('refuses %s before any call', async (_name, over, message) => {
    const { svc, calls } = answering({ data: {}, error: null });
    const e = await failure(svc.create(input(over)));
    expect(CommissionSettlementService.friendlyError(e, FALLBACK)).toBe(message);
    expect(calls).toEqual([]);
  });

  it('sends trimmed values, nulls for blank group and link, and an empty CBU', async () => {
    const { svc, calls } = answering({ data: [{ cajero_name: 'Caja 7', payout: 0 }], error: null });
    const s = await svc.create(input());
    expect(s.cajeroName).toBe('Caja 7');
    expect(calls).toEqual([
      {
        p_network_id: 'n1',
        p_cajero_name: 'Caja 7',
        p_group_name: null,
        p_wa_link_id: null,
        p_percentage: 50,
        p_cbu: '',
        p_loads: [1000],
        p_prizes: [1500],
        p_template_text: 't',
      },
    ]);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 3],
    ['an empty list', []],
  ])('fails on an answer of %s, falling back to the caller text', async (_name, data) => {
    const { svc } = answering({ data, error: null });
    const e = await failure(svc.create(input()));
    expect(String(e)).toContain('Respuesta inválida al guardar la liquidación');
    expect(CommissionSettlementService.friendlyError(e, FALLBACK)).toBe(FALLBACK);
  });

  it('fails when the backend client is not ready', async () => {
    const svc = CommissionSettlementService.forTests({ ready: () => false });
    const e = await failure(svc.create(input()));
    expect(CommissionSettlementService.friendlyError(e, FALLBACK)).toBe(FALLBACK);
    expect(await svc.list('n1')).toEqual([]);
  });
});

describe('CommissionSettlementService.friendlyError', () => {
  it.each<[string, unknown, string]>([
    ['codes in capitals', new Error('FORBIDDEN_NETWORK'), 'No tenés permiso en esa red'],
    ['a backend error by message', { message: 'cbu_required', code: '22023' }, 'Ingresá el CBU'],
    ['a backend error by code', { message: '', code: 'not_authenticated' }, 'Sesión vencida'],
    ['the first match wins', { message: 'invalid_amounts network_required', code: 'x' }, 'Revisá los montos'],
    ['anything else', new Error('boom'), FALLBACK],
  ])('%s', (_name, e, message) => {
    expect(CommissionSettlementService.friendlyError(e, FALLBACK)).toBe(message);
  });
});
