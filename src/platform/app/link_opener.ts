/*
 * Opens links through React Native's Linking and turns a rejection into false.
 */
import { Linking } from 'react-native';

import type { LinkOpener } from './link_opener.types';

export const linkOpener: LinkOpener = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
