/*
 * Copies text through Expo, answering false on failure.
 */
import * as ExpoClipboard from 'expo-clipboard';

import type { Clipboard } from './clipboard.types';

export const clipboard: Clipboard = {
  async setText(text) {
    try {
      // Without `await`, a rejection would escape the catch.
      return await ExpoClipboard.setStringAsync(text);
    } catch {
      return false;
    }
  },
};
