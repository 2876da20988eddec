import createIconSet from '@expo/vector-icons/createIconSet';

import { TAB_ICON_GLYPHS } from './tab_icon_glyphs';

/** The tab bar's and rail's glyphs: a cut of MaterialCommunityIcons with only the tab icons. */
export const TabIcon = createIconSet(
  TAB_ICON_GLYPHS,
  'zentory-tab-icons',
  require('../../assets/fonts/TabIcons.ttf'),
);

export type TabIconName = keyof typeof TAB_ICON_GLYPHS;
