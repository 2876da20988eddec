import { describe, expect, it } from 'vitest';

import { tabsForRole } from '@/core/app/app_nav_tabs';

import { TAB_ICON_GLYPHS } from './tab_icon_glyphs';

describe('tab icon font', () => {
  // A tab icon missing from the cut font draws as an empty box: rerun scripts/make_tab_icons.ts.
  it('has a glyph for every tab icon, idle and selected', () => {
    const names = tabsForRole(true, true).flatMap((t) => [t.icon, t.activeIcon]);
    expect(names.filter((n) => !(n in TAB_ICON_GLYPHS))).toEqual([]);
  });
});
