import * as NavigationBar from 'expo-navigation-bar';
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
  enterEdgeToEdge() {
    // The app is always edge to edge; only the icons change for a black page ("dark" bar style).
    setStatusBarStyle('light');
    try {
      NavigationBar.NavigationBar.setStyle('dark');
    } catch {
      // Devices with gesture navigation have no buttons to restyle.
    }
  },
  watchDismissKeys() {
    return () => undefined;
  },
  // Phones page by touch.
  watchPageInput() {
    return () => undefined;
  },
};
