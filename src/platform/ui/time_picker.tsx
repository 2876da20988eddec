import type { TimePicker } from './time_picker.types';
import { dialogTimePicker } from './time_picker_questions';

// The dialog of our own, in the dark theme, until the toolkit's native picker is in the build.
export const timePicker: TimePicker = dialogTimePicker();
