import { ValueNotifier } from '@/core/shared/observable';

import type { TimePicker, TimePickQuestion } from './time_picker.types';

/** A picker that asks through the app's own dialog; a question still open is answered null first. */
export function dialogTimePicker(): TimePicker {
  const question = new ValueNotifier<TimePickQuestion | null>(null);
  let nextId = 1;
  return {
    question,
    pickTime(request) {
      question.value?.answer(null);
      return new Promise((resolve) => {
        const open: TimePickQuestion = {
          id: nextId++,
          request,
          answer: (value) => {
            if (question.value === open) question.value = null;
            resolve(value);
          },
        };
        question.value = open;
      });
    },
  };
}
