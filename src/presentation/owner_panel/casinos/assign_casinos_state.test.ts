/*
 * Checks the loading step and the ticked set of the casino assignment without rendering anything.
 * A helper builds fake dependencies that record stored id lists and snack texts, and each test
 * replaces only the call it wants to behave differently.
 */
import { describe, expect, it } from 'vitest';

import { type CasinoNetwork } from '@/core/casino/casino_network';

import { type AssignCasinosDeps, AssignCasinosState, loadAssignment } from './assign_casinos_state';
import { casino } from './owner_casino_state.testkit';

/**
 * The cast stands in for a full network; the code under test reads only its `id`.
 */
const norte = { id: 'n1', name: 'Red Norte' } as CasinoNetwork;
const offered = [casino({ id: 'a', name: 'A' }), casino({ id: 'b', name: 'B' })];

/**
 * `over` is spread last, so an override replaces the default. The two arrays are filled by the
 * default functions, so replacing `setNetworkCasinos` leaves `stored` empty.
 */
function deps(over: Partial<AssignCasinosDeps> = {}) {
  const stored: string[][] = [];
  const snacks: string[] = [];
  const d: AssignCasinosDeps = {
    getActiveCasinos: async () => offered,
    readCasinoIdsForNetwork: async () => ['a', 'inactive'],
    // Records a copy of the ids, then yields true through the comma operator, meaning the store
    // succeeded.
    setNetworkCasinos: async (_n, ids) => (stored.push([...ids]), true),
    light: () => {},
    snack: (t) => void snacks.push(t),
    ...over,
  };
  return { d, stored, snacks };
}

describe('opening the assignment sheet', () => {
  it('a failed read of the assigned ids opens nothing and says so', async () => {
    const { d, snacks } = deps({ readCasinoIdsForNetwork: async () => null });
    expect(await loadAssignment(d, norte)).toBeNull();
    expect(snacks).toEqual(['No se pudo cargar la asignación']);
  });

  it('a network with no casinos opens with none ticked', async () => {
    const { d } = deps({ readCasinoIdsForNetwork: async () => [] });
    // An empty array is a valid answer, unlike null, which stands for a failed read.
    expect(await loadAssignment(d, norte)).toEqual({ casinos: offered, assigned: [] });
  });
});

describe('the assignment sheet', () => {
  it('an inactive assigned casino stays selected, counted and stored', async () => {
    const { d, stored } = deps();
    // 'inactive' has no entry in `offered`, yet the count starts at 2 because it is taken from the
    // assigned ids.
    const s = new AssignCasinosState(norte, offered, ['a', 'inactive'], d);
    expect(s.saveLabel).toBe('Guardar (2)');
    s.toggle('b');
    expect(s.saveLabel).toBe('Guardar (3)');
    expect(await s.save()).toBe(true);
    // Insertion order is kept, so the newly ticked 'b' comes last.
    expect(stored).toEqual([['a', 'inactive', 'b']]);
  });

  it('unticking every row still stores, as the empty set', async () => {
    const { d, stored } = deps();
    const s = new AssignCasinosState(norte, offered, ['a'], d);
    s.toggle('a');
    // `canSave` looks at the offered casinos, two here, and not at how many are ticked.
    expect([s.saveLabel, s.canSave]).toEqual(['Guardar (0)', true]);
    expect(await s.save()).toBe(true);
    expect(stored).toEqual([[]]);
  });

  it('nothing offered: the button stays off', () => {
    expect(new AssignCasinosState(norte, [], ['x'], deps().d).canSave).toBe(false);
  });

  it('a failed store says so and keeps the choice for another try', async () => {
    const { d, snacks } = deps({ setNetworkCasinos: async () => false });
    const s = new AssignCasinosState(norte, offered, ['a'], d);
    s.toggle('b');
    expect(await s.save()).toBe(false);
    expect(snacks).toEqual(['No se pudo guardar la asignación']);
    expect([...s.selected]).toEqual(['a', 'b']);
    // Shows that `saving` was reset after the failure; otherwise the button would stay off.
    expect(s.canSave).toBe(true);
  });
});
