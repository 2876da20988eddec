/*
 * Records each load request by kind and family names instead of loading anything; text loads
 * resolve at once, so callers awaiting them go on.
 */
import type { AppFonts, FontFiles } from './app_fonts.types';

/** What the app registered, in order. */
export const fakeFontLoads: Array<{ kind: 'text' | 'icons'; families: string[] }> = [];

export const appFonts: AppFonts = {
  loadTextFonts(fonts: FontFiles) {
    fakeFontLoads.push({ kind: 'text', families: Object.keys(fonts) });
    return Promise.resolve();
  },
  preloadIconFonts(fonts: FontFiles) {
    fakeFontLoads.push({ kind: 'icons', families: Object.keys(fonts) });
  },
};
