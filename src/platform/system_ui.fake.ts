/*
 * Counts each application of the dark bars, or throws `fail` without counting when set.
 */
import type { SystemUi } from './system_ui.types';

export const fakeSystemUi = { applied: 0, fail: null as Error | null };

export const systemUi: SystemUi = {
  async applyDarkBars() {
    if (fakeSystemUi.fail) throw fakeSystemUi.fail;
    fakeSystemUi.applied += 1;
  },
};
