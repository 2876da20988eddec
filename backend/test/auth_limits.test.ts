/*
 * Tests the rate limiter and the admin input checks directly, without a server. The limiter gets
 * its time from a function, so the test moves the clock by hand.
 */
import { describe, expect, it } from 'vitest';

import { emailProblem, parsePagination, TokenBuckets } from '../src/auth_limits';

describe('TokenBuckets', () => {
  // 150 tries per 300 s is one every 2 s. At 1.9 s 'a' has nothing yet, and at 2.0 s exactly one
  // try. Ten minutes would add 300, but the bucket holds at most 30, so the 31st call fails again.
  it('allows a burst of 30, then one try back every 2 s at 150 per 5 minutes, per key', () => {
    let now = 0;
    const b = new TokenBuckets(150, 30, () => now);
    expect(Array.from({ length: 31 }, () => b.take('a'))).toEqual([...Array(30).fill(true), false]);
    expect(b.take('b')).toBe(true);
    now += 1900;
    expect(b.has('a')).toBe(false);
    now += 100;
    expect([b.take('a'), b.take('a')]).toEqual([true, false]);
    now += 10 * 60_000;
    expect(Array.from({ length: 31 }, () => b.take('a')).filter(Boolean)).toHaveLength(30);
  });
});

describe('auth admin input', () => {
  it.each([
    ['ana@zentory.local', null],
    ['ana.b+x@sub.zentory.local', null],
    ['xx:;x@x.x', 'Unable to validate email address: invalid format'],
    ['muñoz@zentory.local', 'Unable to validate email address: invalid format'],
    ['a@-x.com', 'Unable to validate email address: invalid format'],
    ['', 'An email address is required'],
    [`${'a'.repeat(250)}@x.com`, 'An email address is too long'],
  ])('%j', (email, problem) => {
    expect(emailProblem(email)).toBe(problem);
  });

  // Page 0 becomes 1 and 5000 per page becomes 1000, but text that isn't an unsigned whole number
  // is an error.
  it.each([
    [null, null, { page: 1, perPage: 50 }],
    ['3', '20', { page: 3, perPage: 20 }],
    ['0', '5000', { page: 1, perPage: 1000 }],
    ['-1', null, { error: 'Bad Pagination Parameters: strconv.ParseUint: parsing "-1": invalid syntax' }],
    ['2', '1.5', { error: 'Bad Pagination Parameters: strconv.ParseUint: parsing "1.5": invalid syntax' }],
  ])('page %j per_page %j', (page, perPage, out) => {
    expect(parsePagination(page, perPage)).toEqual(out);
  });
});
