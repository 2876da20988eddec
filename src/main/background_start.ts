import { registerBackgroundEntries } from './background_entries';

/** Android may start the bundle headless to run a background entry: they are in place at load. */
export function startBackgroundEntries(): void {
  registerBackgroundEntries();
}
