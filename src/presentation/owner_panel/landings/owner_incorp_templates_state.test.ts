/*
 * Exercises the template editor's state from its first texts to the save: refusals that stop
 * before the write, trimming, restoring the built-ins, a failed write and a second save during a
 * running one. Tests build the state through editor(), whose fakes record update arguments,
 * haptics, messages and closed networks in arrays.
 */
import { describe, expect, it } from 'vitest';

import { CasinoNetwork } from '@/core/casino/casino_network';
import { PublicidadIncorporacionTemplates as T } from '@/core/owner/publicidad_incorporacion_templates';

import { OwnerIncorpTemplatesState } from './owner_incorp_templates_state';

/**
 * Two texts of its own and a null third, so the editor starts from a mix of stored and built-in
 * ones. The methods text holds the token, so an unedited save passes the checks.
 */
const stored = CasinoNetwork.fromJson({
  id: 'n1',
  name: 'Red',
  incorp_tpl_methods: 'Propio {{PLATAFORMAS}}',
  incorp_tpl_sin: 'Sin propio',
  incorp_tpl_con: null,
});

/**
 * The answer is what the fake update resolves to: a network for a stored write, null for a failed
 * one. Its name differs from the stored network's, which shows which of the two reaches close.
 */
function editor(answer: CasinoNetwork | null = CasinoNetwork.fromJson({ id: 'n1', name: 'Guardada' })) {
  const calls: unknown[][] = [];
  const events: string[] = [];
  const closed: CasinoNetwork[] = [];
  const s = new OwnerIncorpTemplatesState(stored, {
    update: async (...args) => (calls.push(args), answer),
    close: (n) => closed.push(n),
    // Messages and haptics share one array, so their order is checked too.
    saved: (m) => events.push(m),
    mediumHaptic: () => events.push('medium'),
    selectionHaptic: () => events.push('selection'),
  });
  return { s, calls, events, closed };
}

describe('template editor', () => {
  it.each<[string, Partial<Record<'methods' | 'sin' | 'con', string>>, string]>([
    ['an emptied editor', { sin: '  \n ' }, 'Las tres plantillas tienen que tener texto.'],
    [
      'the token only in another editor',
      { methods: 'Sin token', con: 'Con {{PLATAFORMAS}}' },
      'En “Métodos y plataformas” dejá el token {{PLATAFORMAS}} donde quieras que salgan los links de la red.',
    ],
    [
      'a token in another case',
      { methods: '{{Plataformas}}' },
      'En “Métodos y plataformas” dejá el token {{PLATAFORMAS}} donde quieras que salgan los links de la red.',
    ],
  ])('%s is refused without a call', async (_, edits, error) => {
    const { s, calls } = editor();
    for (const [k, v] of Object.entries(edits)) s.edit(k as 'methods', v);
    await s.save();
    expect([s.view.value.error, calls]).toEqual([error, []]);
  });

  it('saves the texts trimmed with revision 5 and closes with the stored network', async () => {
    const { s, calls, events, closed } = editor();
    expect(s.view.value.texts.con).toBe(T.defaultMethodConRecupero);
    // Trimming touches only the ends: the newline between 'Nuevo' and the token survives.
    s.edit('methods', '\n\n Nuevo\n{{PLATAFORMAS}}  \n');
    s.edit('sin', '  Sin \n');
    await s.save();
    expect(calls).toEqual([['n1', 'Nuevo\n{{PLATAFORMAS}}', 'Sin', T.defaultMethodConRecupero, 5]]);
    expect(events).toEqual(['medium', 'Plantillas guardadas · publicidad ya las ve al copiar']);
    expect(closed.map((n) => n.name)).toEqual(['Guardada']);
  });

  it("'Restablecer' changes nothing stored; then 'Guardar' stores the built-ins", async () => {
    const { s, calls, events } = editor();
    // The emptied text makes this first save fail, so the restore is also seen to clear the error
    // it left.
    s.edit('sin', '');
    await s.save();
    s.restoreDefaults();
    expect([s.view.value.error, calls, events]).toEqual([null, [], ['selection']]);
    await s.save();
    expect(calls).toEqual([
      ['n1', T.defaultMethodsOverviewBody, T.defaultMethodSinRecupero, T.defaultMethodConRecupero, 5],
    ]);
  });

  it('a failed write keeps the texts and says so', async () => {
    const { s, closed, events } = editor(null);
    s.edit('sin', 'Mío');
    await s.save();
    expect(s.view.value).toEqual({
      texts: { methods: 'Propio {{PLATAFORMAS}}', sin: 'Mío', con: T.defaultMethodConRecupero },
      saving: false,
      error: 'No se pudieron guardar. Probá de nuevo.',
    });
    expect([closed, events]).toEqual([[], []]);
  });

  it('a second save while one runs sends nothing more', async () => {
    const { s, calls } = editor();
    // save runs synchronously up to the awaited update, so saving is already true when the promise
    // comes back, and both the next save and the restore stop at that flag.
    const first = s.save();
    expect(s.view.value.saving).toBe(true);
    await s.save();
    s.restoreDefaults();
    await first;
    expect(calls).toHaveLength(1);
    expect(calls[0]![1]).toBe('Propio {{PLATAFORMAS}}');
  });
});
