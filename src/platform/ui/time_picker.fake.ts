import { ValueNotifier } from '@/core/shared/observable';

import type { PickedTime, TimePicker, TimePickQuestion, TimePickRequest } from './time_picker.types';

/** Tests read the questions asked and set the next answer (null: cancelled). */
export const fakeTimePicker = {
  requests: [] as TimePickRequest[],
  answer: null as PickedTime | null,
  reset(): void {
    this.requests.length = 0;
    this.answer = null;
  },
};

export const timePicker: TimePicker = {
  // Nothing is drawn: the answer is set above.
  question: new ValueNotifier<TimePickQuestion | null>(null),
  async pickTime(request) {
    fakeTimePicker.requests.push(request);
    return fakeTimePicker.answer;
  },
};
