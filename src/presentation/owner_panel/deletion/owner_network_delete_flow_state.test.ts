/*
 * Exercises the network delete flow at two levels: the pure text and rule functions on fixed
 * inputs, then the state class with fake dependencies. The fakes write their calls into one log
 * and the values passed to close into another list, so a test can assert what was called, in which
 * order, and how the page ended. Blocker reads come from a queue, and the network deletion stays
 * pending until the test answers it, which lets a test look at the state in the middle of that
 * call.
 */
import { describe, expect, it } from 'vitest';

import { CasinoNetwork } from '@/core/casino/casino_network';
import { NetworkDeleteBlockers, NetworkDeleteCajeroBlocker } from '@/core/casino/network_delete_blockers';
import { StaffMutationResult } from '@/core/owner/staff_mutation_result';

import {
  cajeroSubtitle,
  deleteFlowHeaderText,
  deleteFlowView,
  OwnerNetworkDeleteFlowState,
  typedNameMatches,
} from './owner_network_delete_flow_state';

const net = (id: string, name = `Red ${id}`) => CasinoNetwork.fromJson({ id, name });
/**
 * Passing null for appUserId gives an account without identity, which canAssign rejects; otherwise
 * caj('a') gets 'ua'.
 */
const caj = (id: string, appUserId: string | null = `u${id}`) =>
  NetworkDeleteCajeroBlocker.fromJson({ id, full_name: `Cajero ${id}`, app_user_id: appUserId });
/**
 * Count and canDelete both follow from the ids: blocked() gives count 0 with deletion allowed,
 * blocked('a', 'b') gives count 2 with deletion refused.
 */
const blocked = (...ids: string[]) =>
  new NetworkDeleteBlockers(
    true,
    null,
    ids.length,
    ids.length === 0,
    ids.map((i) => caj(i)),
  );

/**
 * Exposes the resolver of a promise so that a test chooses when the call it stands for finishes.
 * The executor runs synchronously, so resolve is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(opts: { reads?: NetworkDeleteBlockers[]; networks?: () => Promise<CasinoNetwork[]> } = {}) {
  // Copied because the fake shifts entries off the queue, which would otherwise alter the caller's
  // array.
  const reads = [...(opts.reads ?? [blocked('a', 'b')])];
  const log: string[] = [];
  const closed: unknown[] = [];
  let deleteAnswer = deferred<StaffMutationResult>();
  const state = new OwnerNetworkDeleteFlowState(
    {
      listNetworkDeleteBlockers: async () => {
        log.push('read');
        // The last entry is never removed, so it answers all further reads. With [blocked('a'),
        // blocked()], the first read has one account and each later read has none.
        return reads.length > 1 ? reads.shift()! : reads[0]!;
      },
      getNetworks: opts.networks ?? (async () => [net('1', 'Red Oeste'), net('2', 'Red Norte')]),
      hardDeleteCajero: async (id) => {
        log.push(`delete:${id}`);
        return StaffMutationResult.success('Cuenta eliminada');
      },
      reassignCajeroNetwork: async (id, to) => {
        log.push(`move:${id}:${to}`);
        return StaffMutationResult.success('Cuenta trasladada');
      },
      // Returns the shared promise without settling it; the flow stays in its final deletion until
      // answerDelete runs. Answering before this call works too, since awaiting an already
      // resolved promise continues normally.
      deleteNetwork: (id) => {
        log.push(`deleteNetwork:${id}`);
        return deleteAnswer.promise;
      },
      snack: (text, error) => log.push(`snack:${error ? 'red' : 'green'}:${text}`),
      confirmDeleteCajero: async () => true,
      // Chooses the first network offered. With the default list the flow has already removed its
      // own network '1', so the choice is '2'.
      pickNetwork: async (_c, nets) => {
        log.push('sheet');
        return nets[0] ?? null;
      },
      confirmMove: async () => true,
      confirmNetworkName: async () => true,
      close: (v) => closed.push(v),
    },
    net('1', 'Red Oeste'),
  );
  return {
    state,
    log,
    closed,
    // Computed from the current snapshot at each call, so it can be used both after an action and
    // inside a listener.
    view: () => deleteFlowView(state.getSnapshot()),
    answerDelete: (r: StaffMutationResult) => deleteAnswer.resolve(r),
    resetDelete: () => (deleteAnswer = deferred()),
  };
}

async function started(s: ReturnType<typeof setup>) {
  s.state.start();
  // A zero timer fires after the queued promise callbacks, so the two awaits of the initial load
  // have finished and the page has left its loading state.
  await new Promise((r) => setTimeout(r, 0));
  return s;
}

describe('texts and rules of the flow', () => {
  // The last row shows that the count doesn't decide the text: zero accounts with canDelete false
  // still gives the pending message, in the plural.
  it.each([
    [
      false,
      1,
      'Hay 1 cuenta en esta red. Antes de borrarla tenés que trasladarlos a otra red o eliminarlos.',
    ],
    [
      false,
      2,
      'Hay 2 cuentas en esta red. Antes de borrarla tenés que trasladarlos a otra red o eliminarlos.',
    ],
    [
      false,
      0,
      'Hay 0 cuentas en esta red. Antes de borrarla tenés que trasladarlos a otra red o eliminarlos.',
    ],
  ])('header with canDelete %s and count %s', (canDelete, n, text) => {
    expect(deleteFlowHeaderText(canDelete, n)).toBe(text);
  });

  // Outer spaces are trimmed on both sides, while case and inner spaces count: 'Red  Oeste' with
  // two spaces fails.
  it.each([
    ['Red Oeste', true],
    ['  Red Oeste  ', true],
    ['red oeste', false],
    ['Red Norte', false],
    ['Red  Oeste', false],
  ])('typed "%s" matches: %s', (typed, ok) => {
    expect(typedNameMatches(typed, 'Red Oeste')).toBe(ok);
  });

  it.each([
    [{ username: 'ana', groupName: 'Caja 1' }, '@ana · Caja 1'],
    [{ username: null, groupName: 'Caja 1' }, 'Caja 1'],
    [{ username: 'ana', groupName: '  ' }, '@ana'],
    [{ username: '', groupName: null }, null],
  ])('subtitle of %o', (c, text) => {
    expect(cajeroSubtitle(c)).toBe(text);
  });
});

describe('the flow over its services', () => {
  it('opens Ready at once when the backend allows it; Blocked follows canDelete alone', async () => {
    expect((await started(setup({ reads: [blocked()] }))).view()).toBe('ready');
    // No accounts but canDelete false: the page must stay blocked, because the backend's flag
    // decides and not the empty list.
    const none = new NetworkDeleteBlockers(true, null, 0, false, []);
    expect((await started(setup({ reads: [none] }))).view()).toBe('blocked');
  });

  it('a failed read shows the error; "Reintentar" reads again into the list', async () => {
    const s = await started(setup({ reads: [NetworkDeleteBlockers.fail('Sin red.'), blocked('a')] }));
    expect([s.view(), s.state.getSnapshot().error]).toEqual(['error', 'Sin red.']);
    await s.state.retry();
    expect(s.view()).toBe('blocked');
  });

  it('with no other network a move reports it without opening the sheet', async () => {
    const s = await started(setup({ networks: async () => [net('1', 'Red Oeste')] }));
    await s.state.assignToNetwork(caj('a'));
    expect(s.log.filter((l) => l !== 'read')).toEqual([
      'snack:red:No hay otra red disponible. Creá otra red antes de trasladar cuentas.',
    ]);
  });

  it('a failed network list leaves every move without another network', async () => {
    const s = await started(
      setup({
        // The rejection is swallowed by the initial load, so the page still opens; the list of
        // other networks is simply empty.
        networks: async () => {
          throw new Error('down');
        },
      }),
    );
    await s.state.assignToNetwork(caj('a'));
    await s.state.assignToNetwork(caj('b'));
    expect(s.log.filter((l) => l.startsWith('snack')).length).toBe(2);
    expect(s.log).not.toContain('sheet');
  });

  it('an account without identity cannot be moved; it can still be deleted', async () => {
    const s = await started(setup());
    const lone = caj('x', null);
    await s.state.assignToNetwork(lone);
    await s.state.deleteCajero(lone);
    // The move leaves no trace in the log, not even a snack; both entries come from the deletion.
    expect(s.log.filter((l) => l !== 'read')).toEqual(['delete:x', 'snack:green:Cuenta eliminada']);
  });

  it('"Perfil" only shows its message', async () => {
    const s = await started(setup());
    s.state.openProfile();
    expect(s.log.filter((l) => l !== 'read')).toEqual([
      'snack:red:La ficha ya no está disponible. Reasigná o eliminá desde aquí.',
    ]);
  });

  it('moving the last account turns the page to Ready without the loading state', async () => {
    const s = await started(setup({ reads: [blocked('a'), blocked()] }));
    const seen: string[] = [];
    // Records the view at each notification, so a brief return to loading during the refresh would
    // be caught even though the end state is ready.
    s.state.subscribe(() => seen.push(s.view()));
    await s.state.assignToNetwork(caj('a'));
    expect(s.log).toContain('move:a:2');
    expect(s.view()).toBe('ready');
    expect(seen).not.toContain('loading');
  });

  it('a second action while one runs does nothing', async () => {
    const s = await started(setup({ reads: [blocked()] }));
    const first = s.state.confirmAndDeleteNetwork();
    // Lets the name confirmation resolve, so that the first run is already busy when the two other
    // actions are tried. Both then return at their own busy check.
    await new Promise((r) => setTimeout(r, 0));
    await s.state.deleteCajero(caj('a'));
    await s.state.confirmAndDeleteNetwork();
    s.answerDelete(StaffMutationResult.fail('No se pudo eliminar la red.'));
    await first;
    expect(s.log.filter((l) => l.startsWith('delete'))).toEqual(['deleteNetwork:1']);
  });

  it('back is ignored while the network is deleted, so the hub learns the outcome', async () => {
    const s = await started(setup({ reads: [blocked()] }));
    const run = s.state.confirmAndDeleteNetwork();
    await new Promise((r) => setTimeout(r, 0));
    // The deletion is still unanswered here, so back must refuse and close nothing; the only close
    // recorded afterwards is the one carrying true.
    expect(s.state.back()).toBe(false);
    s.answerDelete(
      StaffMutationResult.success('Red Oeste eliminada. Empleadas liberadas y contenido borrado.'),
    );
    await run;
    expect(s.closed).toEqual([true]);
    expect(s.log).toContain('snack:green:Red Oeste eliminada. Empleadas liberadas y contenido borrado.');
  });

  it('a refused deletion stays, shows the message and reads the blockers again', async () => {
    // The load takes the first entry and the refresh after the refusal takes the second, which
    // brings an account that appeared in between and moves the page from ready to blocked.
    const s = await started(setup({ reads: [blocked(), blocked('late')] }));
    const run = s.state.confirmAndDeleteNetwork();
    s.answerDelete(StaffMutationResult.fail('Todavía hay 1 en esta red.'));
    await run;
    expect([s.closed, s.view(), s.state.getSnapshot().busy]).toEqual([[], 'blocked', false]);
    expect(s.state.back()).toBe(true);
    // Leaving by back calls close without a value, recorded as undefined, which tells it apart
    // from the true of a completed deletion.
    expect(s.closed).toEqual([undefined]);
  });

  it('the final step is refused while accounts are pending', async () => {
    // The default setup has two pending accounts, so the refusal comes before the name dialog and
    // no deletion call is made.
    const s = await started(setup());
    await s.state.confirmAndDeleteNetwork();
    expect(s.log).toContain('snack:red:Resolvé todas las cuentas pendientes antes de eliminar la red.');
    expect(s.log.some((l) => l.startsWith('deleteNetwork'))).toBe(false);
  });
});
