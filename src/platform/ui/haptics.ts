/*
 * Starts each feedback through expo-haptics and returns without waiting. A rejected call is
 * swallowed, so failed feedback neither interrupts the caller nor surfaces as an unhandled
 * rejection.
 */
import * as ExpoHaptics from 'expo-haptics';

import type { Haptics } from './haptics.types';

export const haptics: Haptics = {
  heavy() {
    void ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Heavy).catch(() => undefined);
  },
  medium() {
    void ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Medium).catch(() => undefined);
  },
  light() {
    void ExpoHaptics.impactAsync(ExpoHaptics.ImpactFeedbackStyle.Light).catch(() => undefined);
  },
  selection() {
    void ExpoHaptics.selectionAsync().catch(() => undefined);
  },
};
