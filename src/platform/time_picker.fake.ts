import type { PickedTime, TimePicker, TimePickRequest } from './time_picker.types';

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
  async pickTime(request) {
    fakeTimePicker.requests.push(request);
    return fakeTimePicker.answer;
  },
};

export function TimePickerHost(): null {
  return null;
}
