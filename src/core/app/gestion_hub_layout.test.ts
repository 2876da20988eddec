/*
 * Column choice depends on the content width, not the window: 920 passes the 900 desktop limit,
 * yet the 888 left inside the margins gives 2 columns.
 */
import { describe, expect, it } from 'vitest';

import { DesktopLayout } from './desktop_layout';
import { hubColumns, hubContentWidth } from './gestion_hub_layout';

describe('hubColumns', () => {
  it.each([
    [920, 888, 2],
    [932, 900, 3],
    [1280, 1248, 3],
    [899, 867, 1],
    [412, 380, 1],
  ])('a window %s wide gives the grid %s and %s columns', (window, content, columns) => {
    expect(hubContentWidth(window)).toBe(content);
    expect(hubColumns(hubContentWidth(window), DesktopLayout.isDesktopWidth(window))).toBe(columns);
  });
});
