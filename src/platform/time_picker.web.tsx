import type { TimePicker } from './time_picker.types';
import { pickTime, TimePickerHost } from './time_picker_dialog';

// Browsers have no 24-hour picker of their own that follows the texts and theme: our dialog.
export const timePicker: TimePicker = { pickTime };
export { TimePickerHost };
