/*
 * Runs CommissionSettlementService without a network, through instances from forTests that swap in
 * only the dependencies a case reaches. The create tests look at both ends of a save: the
 * arguments handed to the procedure call, and how its answer or a refusal comes back. Failures are
 * caught as values and passed to friendlyError, so the thrown codes and the user texts are checked
 * together. The actor name cases use the session state that all tests share, which is cleared
 * after each of them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { clearSessionState, OwnerSession } from '@/core/auth/session_state';
import { CasinoEmployee } from '@/core/casino/casino_employee';
import { WhatsappGroupLink } from '@/core/whatsapp/whatsapp_group_link';

import { CommissionSettlementService, type CreateSettlementInput } from './commission_settlement_service';

const FALLBACK = 'No se pudo guardar la liquidación';

/** A client that answers every procedure call with the given answer and counts the calls. */
function answering(answer: { data: unknown; error: unknown }) {
  const calls: Record<string, unknown>[] = [];
  const db = {
    // The comma expression records the arguments first and then yields the promise, so calls holds
    // one entry per procedure call, in order.
    rpc: (_fn: string, args: Record<string, unknown>) => (calls.push(args), Promise.resolve(answer)),
  };
  const svc = CommissionSettlementService.forTests({
    db: () => db as unknown as SupabaseClient,
    ready: () => true,
    log: () => undefined,
  });
  return { svc, calls };
}

/**
 * The defaults net to 1000 - 1500 = -500, so the empty CBU is accepted. The padded and blank texts
 * are there to show trimming and the turn to null.
 */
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
  // Both handlers go into one then, so the error thrown on success is not caught by the second
  // handler. An unexpected success therefore rejects and fails the test.
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

describe('CommissionSettlementService.create on the device', () => {
  // Each row breaks one rule and keeps the other: 40 is refused while the net is negative, and
  // 10.01 without prizes is a positive net at a valid 50.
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
    // The row arrives inside a list here, so this also covers create taking the first element.
    const { svc, calls } = answering({ data: [{ cajero_name: 'Caja 7', payout: 0 }], error: null });
    const s = await svc.create(input());
    expect(s.cajeroName).toBe('Caja 7');
    // The nulls have to be sent as such: toEqual would not accept a missing or undefined key in
    // their place.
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

  // Each value fails a different way: null by the explicit null test, 3 by its type, and the empty
  // list because its first element is undefined.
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
    // Only ready is replaced. Both methods ask it before touching db, so the default client is
    // never reached: create throws, list gives an empty array.
    const svc = CommissionSettlementService.forTests({ ready: () => false });
    const e = await failure(svc.create(input()));
    expect(CommissionSettlementService.friendlyError(e, FALLBACK)).toBe(FALLBACK);
    expect(await svc.list('n1')).toEqual([]);
  });
});

describe('CommissionSettlementService.friendlyError', () => {
  // Matching is by lower-cased substring, and a non-empty message hides the code. In the fourth
  // row two table parts fit, and invalid_amounts wins because it stands earlier in the table.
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

describe('CommissionSettlementService reads', () => {
  const link = (id: string, group: string, cajero: string | null) =>
    WhatsappGroupLink.tryFromJson({
      id,
      network_id: 'n1',
      link_type: 'cajero',
      group_name: group,
      cajero_name: cajero,
    })!;

  // The sort keys are a: beto, b: alfa (from the group, having no cashier), c: ana, d: carla,
  // which gives b, c, a, d. The call count stays at 1 after the blank id because that path returns
  // before asking for links.
  it('sorts cashiers by lower-cased cashier name, else group name, and skips a blank id', async () => {
    const listForNetworks = vi.fn(async () => [
      link('a', 'zeta', 'beto'),
      link('b', 'Alfa', null),
      link('c', 'x', 'Ana'),
      link('d', 'x', 'carla'),
    ]);
    const svc = CommissionSettlementService.forTests({ links: () => ({ listForNetworks }) });
    expect((await svc.listCajerosForNetwork(' n1 ')).map((l) => l.id)).toEqual(['b', 'c', 'a', 'd']);
    expect(listForNetworks).toHaveBeenCalledWith(['n1'], { type: 'grupo' });
    expect(await svc.listCajerosForNetwork('  ')).toEqual([]);
    expect(listForNetworks).toHaveBeenCalledTimes(1);
  });

  it('logs a failed registry read and raises it again', async () => {
    const failure = { message: 'boom', code: 'XX000' };
    // Stands in for the query builder: every step returns the same object, and only limit, the
    // last step of the query, yields a promise.
    const chain = {
      select: () => chain,
      eq: () => chain,
      order: () => chain,
      limit: () => Promise.resolve({ data: null, error: failure }),
    };
    const lines: string[] = [];
    const svc = CommissionSettlementService.forTests({
      db: () => ({ from: () => chain }) as unknown as SupabaseClient,
      ready: () => true,
      log: (l) => lines.push(l),
    });
    // Checked by identity, since the caller needs the original object with its message and code to
    // look up a friendly text.
    await expect(svc.list('n1')).rejects.toBe(failure);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^CommissionSettlementService\.list: /);
  });
});

describe('CommissionSettlementService.actorDisplayName', () => {
  // OwnerSession is static, so a sign-in left behind would change the name seen by the next case.
  afterEach(() => clearSessionState());
  const employee = (name: string) =>
    CasinoEmployee.fromJson({ id: 'e1', name, email: 'carla', role: 'administradora' });

  // The sign-ins are functions so that they run inside their own test and not while the table is
  // being built.
  it.each<[string, () => void, string]>([
    ['the owner', () => (OwnerSession.isOwner = true), 'Administrador general'],
    ['a named employee', () => (OwnerSession.currentEmployee = employee(' Carla Gómez ')), 'Carla Gómez'],
    ['an employee without a name', () => (OwnerSession.currentEmployee = employee('  ')), 'Empleada'],
    ['nobody', () => undefined, 'Empleada'],
  ])('names %s', (_name, signIn, text) => {
    signIn();
    expect(CommissionSettlementService.forTests({}).actorDisplayName()).toBe(text);
  });
});
