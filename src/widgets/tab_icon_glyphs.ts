// Written by scripts/make_tab_icons.ts: the code points of assets/fonts/TabIcons.ttf.
export const TAB_ICON_GLYPHS = {
  bullhorn: 0xf00e6,
  'bullhorn-outline': 0xf0b23,
  message: 0xf0361,
  'message-outline': 0xf0365,
  'message-text': 0xf0369,
  'message-text-outline': 0xf036a,
  tune: 0xf062e,
  'tune-variant': 0xf1542,
  'view-grid': 0xf0570,
  'view-grid-outline': 0xf11d9,
} as const;
