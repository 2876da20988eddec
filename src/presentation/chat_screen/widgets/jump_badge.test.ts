/*
 * Checks the badge text at its borders: zero and below, 99 against 100, and a large count.
 */
import { describe, expect, it } from 'vitest';

import { jumpBadgeLabel } from './jump_badge';

describe('jumpBadgeLabel', () => {
  it.each([
    [0, null],
    [-3, null],
    [1, '1'],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%d → %s', (count, label) => {
    expect(jumpBadgeLabel(count)).toBe(label);
  });
});
