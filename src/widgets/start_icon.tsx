import createIconSet from '@expo/vector-icons/createIconSet';

import { START_ICON_GLYPHS } from './start_icon_glyphs';

/**
 * The MaterialIcons glyphs the start screens and the app's root draw, in the same font, without
 * the set's whole glyph map (about 17 KiB of the start screen's script, gzip).
 */
export const StartIcon = createIconSet(
  START_ICON_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);

export type StartIconName = keyof typeof START_ICON_GLYPHS;
