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

/**
 * The 24-hour time picker. `pickTime` answers the confirmed time, or null when cancelled or
 * dismissed; `TimePickerHost` must be mounted by the screen that asks (it renders nothing
 * while no question is open).
 */
export interface TimePicker {
  pickTime(request: TimePickRequest): Promise<PickedTime | null>;
}
