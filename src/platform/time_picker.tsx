import type { TimePicker } from './time_picker.types';
import { pickTime, TimePickerHost } from './time_picker_dialog';

// The dialog of our own, in the dark theme, until the toolkit's native picker is in the build.
export const timePicker: TimePicker = { pickTime };
export { TimePickerHost };
