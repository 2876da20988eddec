/*
 * Passes Android's back presses to the listeners; the history hold and Escape do nothing natively
 * and return empty releases.
 */
import { BackHandler } from 'react-native';

import type { BackButton } from './back_button.types';

export const backButton: BackButton = {
  subscribe(listener) {
    const sub = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => sub.remove();
  },
  holdHistory: () => () => undefined,
  subscribeEscape: () => () => undefined,
};
