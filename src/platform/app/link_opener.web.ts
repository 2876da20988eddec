import type { LinkOpener } from './link_opener.types';

export const linkOpener: LinkOpener = {
  async open(url) {
    try {
      // With noopener the browser answers null even when the tab opened, so only a throw fails.
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  },
};
