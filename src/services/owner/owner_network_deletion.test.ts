/*
 * Checks how OwnerNetworkDeletion turns procedure answers into results, messages and storage
 * removals, with no real database or storage. Most cases go through setup, which feeds one fixed
 * answer to each procedure call and logs the calls made; the final cashier deletion needs a table
 * read first and has its own fake. The messages are compared as exact text, so a changed full stop
 * fails a test.
 */
import { describe, expect, it } from 'vitest';

import type { OwnerContext } from './owner_context';
import { type NetworkDeletionReaches, OwnerNetworkDeletion } from './owner_network_deletion';

/** A deletion part whose procedures answer `answer`; records procedure and storage calls. */
function setup(answer: unknown) {
  // Keeps the calls in order as plain text, such as "rpc:owner_delete_network" or
  // "remove:chat-media:u/a", so a test can compare whole lists.
  const calls: string[] = [];
  const db = {
    // The error is null throughout, so failures in these cases come from the content of the
    // answer, not from the call.
    rpc: async (name: string) => {
      calls.push(`rpc:${name}`);
      return { data: answer, error: null };
    },
  };
  // The cast is needed because the fake holds just the client and the log; code under test that
  // reached for another part of the context would find undefined.
  const ctx = { deps: { db: () => db, log: () => undefined } } as unknown as OwnerContext;
  const reach = {
    removeManyFromBucket: async (bucket: string, paths: readonly string[]) => {
      calls.push(`remove:${bucket}:${paths.join(',')}`);
      return true;
    },
  } as unknown as NetworkDeletionReaches;
  return { part: new OwnerNetworkDeletion(ctx, reach), calls };
}

describe('delete blockers read from the answer', () => {
  // Each entry is a title, the id passed in, the procedure's answer and the expected fields.
  // Together they fix that only a real true counts, that a reported count goes before the list's
  // length, and that rows without an id or that are no map are dropped.
  it.each([
    [
      'a blank id, without a call',
      '  ',
      null,
      { ok: false, error: 'Identificador de red inválido.', n: 0, ids: [] },
    ],
    [
      'one blocker with an empty id dropped',
      'n1',
      {
        ok: true,
        cajeros: [{ id: '', full_name: 'Nadie' }, { id: 'c1', full_name: 'Ana' }, 7],
        can_delete: false,
      },
      { ok: true, error: null, n: 1, ids: ['c1'], canDelete: false },
    ],
    [
      'count 3 with an empty list',
      'n1',
      { ok: true, cajeros: [], cajero_count: 3 },
      { ok: true, n: 3, ids: [], canDelete: false },
    ],
    [
      '"ok" as the text "true"',
      'n1',
      { ok: 'true', can_delete: true },
      { ok: false, error: 'No se pudo cargar el estado de la red.' },
    ],
    [
      '"can_delete" as text',
      'n1',
      { ok: true, cajeros: [], can_delete: 'true' },
      { ok: true, n: 0, canDelete: false },
    ],
    [
      '"forbidden"',
      'n1',
      { ok: false, error: 'forbidden' },
      { ok: false, error: 'No tenés permiso para esta acción.' },
    ],
    ['no map at all', 'n1', [1, 2], { ok: false, error: 'No se pudo cargar el estado de la red.' }],
  ])('%s', async (_n, id, answer, want) => {
    const { part, calls } = setup(answer);
    const b = await part.listNetworkDeleteBlockers(id);
    const got: Record<string, unknown> = { ok: b.ok, n: b.cajeroCount, ids: b.cajeros.map((c) => c.id) };
    // Error and canDelete are compared only where the case names them, which lets an entry list
    // just the fields it is about.
    if ('error' in want) got.error = b.error;
    if ('canDelete' in want) got.canDelete = b.canDelete;
    expect(got).toMatchObject(want);
    // A blank id must be turned away before the database is asked; others cost exactly one call.
    expect(calls.length).toBe(id.trim() === '' ? 0 : 1);
  });
});

describe('network deletion messages and purges', () => {
  const tail = ' eliminada. Empleadas liberadas y contenido borrado.';
  // Each entry gives the answer, the expected ok and message, and the removals in order, chat
  // media before casino media.
  it.each([
    ['"ok" alone: "La red", no storage call', { ok: true }, true, `La red${tail}`, []],
    [
      'a name and both path lists (blank and null elements left out)',
      {
        ok: true,
        network_name: 'Red Oeste',
        purged_media_paths: ['u/a', '', null],
        purged_casino_media_paths: ['network-publicidad/x'],
      },
      true,
      `Red Oeste${tail}`,
      ['remove:chat-media:u/a', 'remove:casino-media:network-publicidad/x'],
    ],
    [
      'cashiers left with a count',
      { ok: false, error: 'cajeros_remaining', cajero_count: 2 },
      false,
      'Todavía hay 2 en esta red. Asignalos a otra red o eliminalos antes de borrar la red.',
      [],
    ],
    [
      'cashiers left without a count',
      { ok: false, error: 'cajeros_remaining' },
      false,
      'Todavía hay cuentas en esta red. Asignalos a otra red o eliminalos antes de borrar la red.',
      [],
    ],
    ['"forbidden"', { ok: false, error: 'forbidden' }, false, 'No tenés permiso para esta acción.', []],
    ['an unknown code', { ok: false, error: 'weird' }, false, 'No se pudo eliminar la red.', []],
    ['"ok" as text', { ok: 'true', network_name: 'X' }, false, 'No se pudo eliminar la red.', []],
  ])('%s', async (_n, answer, ok, message, removals) => {
    const { part, calls } = setup(answer);
    const invalidated: string[] = [];
    // The id is passed with blanks around it, while the check below expects "n1": the callback
    // must get the trimmed form, and only after a success.
    const r = await part.deleteNetwork(' n1 ', (id) => invalidated.push(id));
    expect({ ok: r.ok, message: r.message }).toEqual({ ok, message });
    expect(calls.filter((c) => c.startsWith('remove:'))).toEqual(removals);
    expect(invalidated).toEqual(ok ? ['n1'] : []);
  });

  it('a blank id fails without a call', async () => {
    // The answer would be a success, so the expected failure can only come from the check of the
    // id.
    const { part, calls } = setup({ ok: true });
    const r = await part.deleteNetwork(' ', () => undefined);
    expect([r.ok, r.message, calls]).toEqual([false, 'Identificador de red inválido.', []]);
  });
});

describe('cashier moves', () => {
  it.each([
    ['"same_network"', { ok: false, error: 'same_network' }, 'Elegí una red distinta a la actual.'],
    [
      'an unknown code: the fallback with its full stop',
      { ok: false, error: 'x' },
      'No se pudo trasladar la cuenta.',
    ],
  ])('%s', async (_n, answer, message) => {
    // Both answers are refusals, so the move ends before the purge and the support conversation,
    // which this fake does not offer.
    const { part } = setup(answer);
    const r = await part.reassignCajeroNetwork('c1', 'n2');
    expect([r.ok, r.message]).toEqual([false, message]);
  });
});

describe('final cashier deletion fallbacks (no final full stop)', () => {
  // The row must be found, or hardDeleteCajero would stop with the "no longer exists" message
  // before calling the procedure.
  const row = {
    id: 'c1',
    network_id: 'n1',
    full_name: 'Ana',
    method: '',
    group_name: '',
    created_by: '',
    percentage: 0,
  };
  function withRow(rpc: () => Promise<{ data: unknown; error: unknown }>) {
    // Select and eq give back the same object, so a query of any length ends in maybeSingle and
    // yields the row.
    const chain = {
      select: () => chain,
      eq: () => chain,
      maybeSingle: async () => ({ data: row, error: null }),
    };
    const db = { from: () => chain, rpc };
    const ctx = { deps: { db: () => db, log: () => undefined } } as unknown as OwnerContext;
    // An empty object is enough for the outside calls because each case fails before the first of
    // them is made.
    return new OwnerNetworkDeletion(ctx, {} as NetworkDeletionReaches);
  }

  it.each([
    [
      'an unknown code',
      async () => ({ data: { ok: false, error: 'x' }, error: null }),
      'No se pudo eliminar la cuenta',
    ],
    [
      '"forbidden"',
      async () => ({ data: { ok: false, error: 'forbidden' }, error: null }),
      'No tenés permiso para esta acción.',
    ],
    [
      'a failing call',
      async () => {
        // A throw takes another path than a refused answer: it lands in the method's catch and
        // gives the "Error al…" text.
        throw new Error('down');
      },
      'Error al eliminar la cuenta',
    ],
  ])('%s', async (_n, rpc, message) => {
    const r = await withRow(rpc).hardDeleteCajero('c1');
    expect([r.ok, r.message]).toEqual([false, message]);
  });
});
