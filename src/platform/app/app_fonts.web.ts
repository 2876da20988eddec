import { Asset } from 'expo-asset';
import { loadAsync } from 'expo-font';

import type { AppFonts } from './app_fonts.types';

// expo-font re-adds the page's font style sheet on every load, which registers (and fetches)
// again every face in it. The text faces go through the FontFace API instead, outside that sheet;
// the icon sets, which the icon components look up in the sheet, go in one pass. A face is
// registered at the weight its file was drawn for ("…_700Bold"), so text asking that weight takes
// it as it is rather than thickening it again.
export const appFonts: AppFonts = {
  async loadTextFonts(fonts) {
    await Promise.all(
      Object.entries(fonts).map(async ([family, file]) => {
        const weight = /_(\d00)[A-Za-z]/.exec(family)?.[1];
        const face = new FontFace(
          family,
          `url(${JSON.stringify(Asset.fromModule(file).uri)})`,
          weight ? { weight } : {},
        );
        document.fonts.add(face);
        await face.load().catch(() => undefined);
      }),
    );
  },
  preloadIconFonts(fonts) {
    loadAsync(fonts).catch(() => undefined);
  },
};
