import type { ValueNotifier } from '@/core/shared/observable';

/** A time of day on the 24-hour clock. */
export interface PickedTime {
  hour: number;
  minute: number;
}

export interface TimePickRequest {
  initial: PickedTime;
  helpText: string;
  confirm: string;
  cancel: string;
  hourLabel: string;
  minuteLabel: string;
  /** "#RRGGBB" of the selection and the buttons. */
  accent: string;
}

/** A question open in the app's own dialog; `answer` closes it. */
export interface TimePickQuestion {
  id: number;
  request: TimePickRequest;
  answer(value: PickedTime | null): void;
}

/**
 * The 24-hour time picker. `pickTime` answers the confirmed time, or null when cancelled or
 * dismissed. A picker drawn by the app posts its open question in `question`: the screen that
 * asks mounts the widgets' `TimePickerHost`, which renders it (nothing while none is open).
 */
export interface TimePicker {
  pickTime(request: TimePickRequest): Promise<PickedTime | null>;
  readonly question: ValueNotifier<TimePickQuestion | null>;
}
