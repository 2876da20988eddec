/*
 * Checks how messages take turns in the single visible slot: queued ones follow in order, a new
 * show discards the queue, and a dismissal counts only for the id on display. The state is static
 * and outlives a test, so it is drained before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { SnackMessages } from './snack_messages';

const shown = () => SnackMessages.current.value?.text ?? null;
const dismissCurrent = () => SnackMessages.dismiss(SnackMessages.current.value!.id);

describe('SnackMessages', () => {
  beforeEach(() => {
    // One dismissal is not enough, since it promotes the next waiting message; the loop ends once
    // slot and queue are both empty.
    while (SnackMessages.current.value) dismissCurrent();
  });

  it('queues behind what is showing, in order', () => {
    SnackMessages.show('Mensaje copiado');
    SnackMessages.enqueue('CBU copiado');
    SnackMessages.enqueue('CBU copiado otra vez');
    expect(shown()).toBe('Mensaje copiado');
    dismissCurrent();
    expect(shown()).toBe('CBU copiado');
    dismissCurrent();
    expect(shown()).toBe('CBU copiado otra vez');
    dismissCurrent();
    expect(shown()).toBeNull();
  });

  it('show clears the waiting ones, so exactly one message remains', () => {
    SnackMessages.show('Error');
    SnackMessages.enqueue('CBU copiado');
    SnackMessages.show('Mensaje copiado', { tone: 'confirm', durationMs: 2000 });
    expect(SnackMessages.current.value).toMatchObject({
      text: 'Mensaje copiado',
      tone: 'confirm',
      durationMs: 2000,
    });
    dismissCurrent();
    expect(shown()).toBeNull();
  });

  it('a stale dismissal leaves the current message alone', () => {
    SnackMessages.show('uno');
    // Taken before "dos" replaces "uno", so the later dismissal carries an id that no longer
    // matches.
    const old = SnackMessages.current.value!.id;
    SnackMessages.show('dos');
    SnackMessages.dismiss(old);
    expect(shown()).toBe('dos');
  });
});
