/*
 * Checks the links editor's state with the real URL normalizer and a fake write that records its
 * arguments. Using the real normalizer means the expected links are what would truly be sent to
 * the service.
 */
import { describe, expect, it } from 'vitest';

import { normalizeUrl } from '@/core/casino/casino_urls';

import { OwnerCasinoLinksState } from './owner_casino_links_state';
import { casino } from './owner_casino_state.testkit';

function editor(answer = true) {
  const writes: string[][] = [];
  const state = new OwnerCasinoLinksState(casino({ playerUrl: 'http://jugar.uno.test' }), {
    normalizeUrl,
    updateCasinoLinks: async (id, name, agent, player) => {
      writes.push([id, name, agent, player]);
      return answer ? casino({ name, agentUrl: agent, playerUrl: player }) : null;
    },
    light: () => {},
  });
  return { state, writes };
}

describe('the links editor', () => {
  it('shows the links without their scheme and stays clean until the first notification', () => {
    const { state } = editor();
    expect(state.text).toEqual({
      name: 'Casino Uno',
      agent: 'panel.uno.test/login',
      player: 'jugar.uno.test',
    });
    expect(state.canSave).toBe(false);
    // No text changes here; a bare notification from a field is enough to enable saving.
    state.touched();
    expect(state.canSave).toBe(true);
  });

  it('stores one "https://" in front of what was typed and clears an emptied player link', async () => {
    const { state, writes } = editor();
    state.edit('agent', 'http://https://panel.nuevo.test');
    state.edit('player', '  ');
    expect(await state.save()).toMatchObject({ agentUrl: 'https://panel.nuevo.test', playerUrl: '' });
    expect(writes).toEqual([['c1', 'Casino Uno', 'https://panel.nuevo.test', '']]);
  });

  it.each([
    ['name', ' ', 'Ingresá el nombre de la plataforma'],
    ['agent', 'https://', 'Ingresá el link del panel de agentes'],
  ] as const)('a %s of %j is refused before any write', async (field, value, error) => {
    const { state, writes } = editor();
    state.edit(field, value);
    expect(await state.save()).toBeNull();
    expect(state.error).toBe(error);
    expect(writes).toEqual([]);
  });

  it('a failed save keeps the fields, says so and may be pressed again', async () => {
    const { state } = editor(false);
    state.edit('name', 'Otro');
    expect(await state.save()).toBeNull();
    expect(state).toMatchObject({ error: 'No se pudo guardar. Probá de nuevo.', dirty: true, saving: false });
    expect(state.text.name).toBe('Otro');
    expect(state.canSave).toBe(true);
  });
});
