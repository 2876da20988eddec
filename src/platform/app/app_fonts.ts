/*
 * Both kinds go through expo-font with rejections swallowed, so a failed text load still resolves.
 */
import { loadAsync } from 'expo-font';

import type { AppFonts } from './app_fonts.types';

export const appFonts: AppFonts = {
  loadTextFonts: (fonts) => loadAsync(fonts).catch(() => undefined),
  preloadIconFonts(fonts) {
    loadAsync(fonts).catch(() => undefined);
  },
};
