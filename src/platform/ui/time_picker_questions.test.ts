/*
 * Checks that the dialog picker posts its question synchronously, resolves the promise with the
 * answer and leaves `question` empty, also after a second request displaces the first. The tests
 * play the dialog by calling `answer` on the posted question.
 */
import { describe, expect, it } from 'vitest';

import { dialogTimePicker } from './time_picker_questions';

const request = (helpText: string) => ({
  initial: { hour: 9, minute: 30 },
  helpText,
  confirm: 'Aceptar',
  cancel: 'Cancelar',
  hourLabel: 'Hora',
  minuteLabel: 'Minuto',
  accent: '#00A884',
});

describe('time questions for the in-app dialog', () => {
  it('posts the question, answers the confirmed time and closes it', async () => {
    const picker = dialogTimePicker();
    // Not awaited yet: the promise settles once `answer` is called below, so awaiting it here
    // would hang.
    const answer = picker.pickTime(request('Entrada'));
    expect(picker.question.value?.request.helpText).toBe('Entrada');
    picker.question.value?.answer({ hour: 7, minute: 5 });
    await expect(answer).resolves.toEqual({ hour: 7, minute: 5 });
    expect(picker.question.value).toBeNull();
  });

  it('a second question answers the open one null and takes its place', async () => {
    const picker = dialogTimePicker();
    const first = picker.pickTime(request('Entrada'));
    const firstId = picker.question.value?.id;
    const second = picker.pickTime(request('Salida'));
    await expect(first).resolves.toBeNull();
    const open = picker.question.value;
    // `pickTime` answers the old question before posting the new one, so what is open now is
    // "Salida" under a fresh id.
    expect([open?.request.helpText, open?.id === firstId]).toEqual(['Salida', false]);
    open?.answer(null);
    await expect(second).resolves.toBeNull();
    expect(picker.question.value).toBeNull();
  });
});
