import type { Clipboard } from './clipboard.types';

export const clipboard: Clipboard = {
  async setText(text) {
    try {
      // Refused outside a secure page or without a user gesture; the caller treats it as not copied.
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
