import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';

import type { SystemUi } from './system_ui.types';

const NAVIGATION_BAR = '#1C272D';

// Edge-to-edge Android draws both bars over the window, whose colour shows through them.
export const systemUi: SystemUi = {
  async applyDarkBars() {
    setStatusBarStyle('light');
    await SystemUI.setBackgroundColorAsync(NAVIGATION_BAR);
  },
};
