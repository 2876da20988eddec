/*
 * Checks the bubble time label on UTC instants around midnight and noon of the Argentina clock,
 * three hours behind UTC: 03:00Z reads "12:00 AM" and 02:59Z reads "11:59 PM".
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { bubbleTimeLabel } from './bubble_message_map';

// The labels follow the Argentina clock whatever zone the process runs in.
beforeAll(() => {
  process.env.TZ = 'Asia/Tokyo';
});

describe('bubbleTimeLabel', () => {
  it.each([
    ['2026-03-10T03:00:00Z', '12:00 AM'],
    ['2026-03-10T15:00:00Z', '12:00 PM'],
    ['2026-03-10T16:05:00Z', '1:05 PM'],
    ['2026-03-10T12:05:00Z', '9:05 AM'],
    ['2026-03-11T02:59:00Z', '11:59 PM'],
  ])('%s reads %s', (iso, label) => {
    expect(new Date(iso).getHours()).not.toBe(Number.NaN);
    expect(bubbleTimeLabel(new Date(iso))).toBe(label);
  });
});
