/*
 * Checks which tabs each role sees, where a branch lands among them, and how the unread count is
 * shortened. Expected labels are listed in display order, so a reordering fails too.
 */
import { describe, expect, it } from 'vitest';

import { supportBadgeText, tabPositionForBranch, tabsForRole } from './app_nav_tabs';

describe('tabsForRole', () => {
  it.each<[string, boolean, boolean, string[]]>([
    ['owner', true, false, ['Chats', 'Paneles', 'WhatsApp', 'Difusión', 'Gestión']],
    ['management staff', false, true, ['Chats', 'Paneles', 'Gestión']],
    ['other employee', false, false, ['Chats', 'Paneles']],
  ])('%s', (_label, isOwner, gestion, labels) => {
    expect(tabsForRole(isOwner, gestion).map((t) => t.label)).toEqual(labels);
  });

  it('finds the tab position of a branch, or none when it is hidden', () => {
    const staff = tabsForRole(false, true);
    // Staff lack branches 2 and 3, so branch 4 moves up to position 2.
    expect([0, 1, 2, 3, 4].map((b) => tabPositionForBranch(staff, b))).toEqual([0, 1, null, null, 2]);
  });
});

describe('supportBadgeText', () => {
  // 99 and 100 pin both sides of the cap.
  it.each([
    [0, ''],
    [1, '1'],
    [3, '3'],
    [99, '99'],
    [100, '99+'],
  ])('%i unread gives %o', (count, text) => {
    expect(supportBadgeText(count)).toBe(text);
  });
});
