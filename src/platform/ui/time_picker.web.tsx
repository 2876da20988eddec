import type { TimePicker } from './time_picker.types';
import { dialogTimePicker } from './time_picker_questions';

// Browsers have no 24-hour picker of their own that follows the texts and theme: our dialog.
export const timePicker: TimePicker = dialogTimePicker();
